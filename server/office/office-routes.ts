import type { FastifyInstance } from 'fastify';
import { guardOffice, managerOf } from '../auth/office-guard.ts';
import type { OfficeSessionStore } from '../auth/office-sessions.ts';
import type { SignInGuard } from '../auth/sign-in-guard.ts';
import type { CountDeletions } from '../store/count-deletions.ts';
import type { OfficeStore } from '../store/office-store.ts';
import type { Store } from '../store/store.ts';
import { accountSessionsRoute } from './account-sessions-route.ts';
import { countTableRoutes } from './count-table-routes.ts';
import { importRoutes } from './import-routes.ts';
import type { ImportStoreSource } from './import-store-reader.ts';
import { postingRoutes } from './posting-routes.ts';
import { sessionRoutes } from './session-routes.ts';

/** What the back office's routes work with. */
export interface OfficeContext {
  store: Store;
  office: OfficeStore;
  /** The deletes of counts, from the audit log. */
  deletions: CountDeletions;
  guard: SignInGuard;
  sessions: OfficeSessionStore;
  /** The host the service is known by, whose origin unsafe requests may also come from. */
  publicHost?: string | undefined;
  /** Where an import worker reads the store itself; without it the service's thread reads. */
  importSource?: ImportStoreSource | undefined;
  now: () => number;
}

/**
 * The back office's JSON API under /office/api/. Every route but signing in and out needs a
 * manager's session; every unsafe request also needs the service's own Origin.
 */
export async function officeRoutes(app: FastifyInstance, context: OfficeContext): Promise<void> {
  const { store, sessions } = context;
  await app.register(async (scope) => {
    guardOffice(scope, context);
    await scope.register(sessionRoutes, context);
    accountSessionsRoute(scope, { store, sessions, managerOf });
    await scope.register(countTableRoutes, context);
    await scope.register(postingRoutes, context);
    await scope.register(importRoutes, context);
  });
}
