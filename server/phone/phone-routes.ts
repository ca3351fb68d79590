import type { FastifyInstance } from 'fastify';
import type { PhoneAccess } from '../auth/phone-access.ts';
import type { Sessions } from '../auth/sessions.ts';
import type { SignInGuard } from '../auth/sign-in-guard.ts';
import type { StocktakePhoneRules } from '../stocktakes/phone-rules.ts';
import type { HeldSaves } from '../store/held-saves.ts';
import type { LookupReads } from '../store/lookup-reads.ts';
import type { Store } from '../store/store.ts';
import type { CatalogueVersions } from './catalogue-versions.ts';
import { catalogueRoutes } from './catalogue.ts';
import { countWritesRoute } from './count-writes.ts';
import { lookupRoute } from './lookup.ts';
import { ShownNotes } from './shown-notes.ts';
import { signInRoute } from './sign-in.ts';
import { signOutRoute } from './sign-out.ts';
import { versionRoute } from './version.ts';
import { warehouseRoutes } from './warehouses.ts';

/** What the phone's routes work with. */
export interface PhoneContext {
  store: Store;
  /** The product lookup's reads. */
  lookups: LookupReads;
  /** Saves already held in a posting. */
  held: HeldSaves;
  /** What an open stock-take changes in lookups and saves. */
  stocktakes: StocktakePhoneRules;
  guard: SignInGuard;
  sessions: Sessions;
  access: PhoneAccess;
  publishedVersion: string;
  /** The clock (ms), for when a session was shown a count and when a count was saved. */
  now: () => number;
  /** How long a session may live at most: what it was shown is forgotten after that. */
  sessionMaxMs: number;
  /**
   * A refused sign-in (wrong password, unknown name, too many failures) is answered no sooner
   * than this many ms after it arrived, so that its answer time tells nothing.
   */
  refusalMs: number;
  /** The catalogue versions and warehouses kept in memory. */
  catalogueVersions: CatalogueVersions;
}

/** Every route the phone calls under /rovaapi/, each a plugin of its own. */
export async function phoneRoutes(app: FastifyInstance, context: PhoneContext): Promise<void> {
  const { store, access, stocktakes, now } = context;
  const shown = new ShownNotes(store, now, context.sessionMaxMs);
  await app.register(signInRoute, context);
  await app.register(signOutRoute, context);
  await app.register(versionRoute, context);
  await app.register(lookupRoute, { lookups: context.lookups, access, shown, stocktakes });
  await app.register(countWritesRoute, {
    store,
    held: context.held,
    access,
    shown,
    stocktakes,
    now,
  });
  await app.register(catalogueRoutes, {
    store,
    access,
    stocktakes,
    versions: context.catalogueVersions,
  });
  await app.register(warehouseRoutes, { store, access });
}
