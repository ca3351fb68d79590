import type { FastifyInstance } from 'fastify';
import type { Manager, OfficeSessionAnswer } from '../../src/wire/office-wire.ts';
import { matchingAccounts } from '../auth/matching-accounts.ts';
import { requireManager } from '../auth/office-guard.ts';
import {
  clearSessionCookie,
  type OfficeSessionStore,
  sessionToken,
  setSessionCookie,
} from '../auth/office-sessions.ts';
import type { SignInGuard } from '../auth/sign-in-guard.ts';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';
import { JSON_BODY_LIMIT, jsonBody } from './body.ts';

/** What the back office's sign-in works with. */
export interface SessionRoutesContext {
  store: Store;
  guard: SignInGuard;
  sessions: OfficeSessionStore;
}

/**
 * /office/api/session: a manager signs in (POST, under the same limits as the phones' sign-in),
 * out (DELETE), or asks who is signed in (GET).
 */
export async function sessionRoutes(
  scope: FastifyInstance,
  context: SessionRoutesContext,
): Promise<void> {
  const { store, guard, sessions } = context;

  scope.post(
    '/office/api/session',
    { config: { open: true }, bodyLimit: JSON_BODY_LIMIT },
    async (request, reply) => {
      const body = jsonBody(request);
      const { username, password } = body;
      if (typeof username !== 'string' || typeof password !== 'string' || username.length > 200) {
        throw new ServiceError('MISSING_ENTRY');
      }
      const { matches, deviceCookie } = await guard.signIn(request, username, async () =>
        (await matchingAccounts(password, await store.signInAccounts(username))).slice(0, 1),
      );
      const account = matches[0];
      if (account === undefined) throw new ServiceError('WRONG_CREDENTIALS');
      if (account.role !== 'manager') throw new ServiceError('NOT_MANAGER');
      const token = await sessions.start({
        storeKey: account.storeKey,
        username: account.username,
      });
      setSessionCookie(request, reply, token);
      if (deviceCookie !== undefined) reply.header('set-cookie', deviceCookie);
      return {
        username: account.username,
        store: account.storeKey,
        role: account.role,
      } satisfies Manager;
    },
  );

  scope.delete('/office/api/session', { config: { open: true } }, async (request, reply) => {
    const token = sessionToken(request);
    if (token !== undefined) await sessions.end(token);
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });

  // The page asks this at every load: "not signed in" is an answer, not a refusal, so a
  // first visit shows no failed request. Staff are still refused.
  scope.get('/office/api/session', { config: { open: true } }, async (request) => {
    let manager;
    try {
      manager = await requireManager(request, sessions, store);
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'NOT_SIGNED_IN') {
        return { signedIn: false } satisfies OfficeSessionAnswer;
      }
      throw error;
    }
    return {
      signedIn: true,
      username: manager.username,
      store: manager.storeKey,
      role: 'manager',
    } satisfies OfficeSessionAnswer;
  });
}
