import type { FastifyInstance } from 'fastify';
import { signInRows } from '../auth/accounts.ts';
import { PHONE_SESSION, type Sessions } from '../auth/sessions.ts';
import type { SignInGuard } from '../auth/sign-in-guard.ts';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';
import { parseQuery } from './query.ts';
import { recogniseSignInQuery } from './sign-in-query.ts';

/** What the sign-in works with. */
export interface SignInContext {
  store: Store;
  guard: SignInGuard;
  sessions: Sessions;
  /**
   * A refused sign-in (wrong password, unknown name, too many failures) is answered no sooner
   * than this many ms after it arrived, so that its answer time tells nothing.
   */
  refusalMs: number;
}

/** Longest user name a sign-in is evaluated for, like every other entry. */
export const MAX_USERNAME_LENGTH = 200;

/**
 * GET /rovaapi/?platform=userslogin&sql=…: the sign-in query, recognised by its one fixed shape.
 * Answers the account's connection rows and starts the phone's session; a refusal answers [].
 */
export async function signInRoute(app: FastifyInstance, context: SignInContext): Promise<void> {
  const { store, guard, sessions } = context;
  app.get('/rovaapi/', { config: { arrayErrors: true } }, async (request, reply) => {
    const query = parseQuery(request.raw.url ?? '');
    if (query.get('platform') !== 'userslogin') throw new ServiceError('UNKNOWN_PLATFORM');
    const credentials = recogniseSignInQuery(query.get('sql') ?? '');
    if (credentials === undefined) throw new ServiceError('SQL_REFUSED');
    if (credentials.username.length > MAX_USERNAME_LENGTH) throw new ServiceError('ENTRY_TOO_LONG');
    const arrived = performance.now();
    let rows;
    let deviceCookie;
    try {
      ({ matches: rows, deviceCookie } = await guard.signIn(request, credentials.username, () =>
        signInRows(store, credentials.username, credentials.password),
      ));
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'TOO_MANY_ATTEMPTS') {
        await waitUntil(arrived + context.refusalMs);
      }
      throw error;
    }
    const first = rows[0];
    if (first === undefined) {
      await waitUntil(arrived + context.refusalMs);
      return rows;
    }
    // The phone uses the first row: the session is that account's, bound to its database
    // password as the sign-in answered it.
    const { token } = await sessions.create(
      PHONE_SESSION,
      { storeKey: first.userstore, username: first.skusername },
      first.upass,
    );
    reply.header('set-cookie', [
      sessions.cookie(token, request.protocol === 'https'),
      ...(deviceCookie === undefined ? [] : [deviceCookie]),
    ]);
    return rows;
  });
}

function waitUntil(at: number): Promise<void> {
  const ms = at - performance.now();
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}
