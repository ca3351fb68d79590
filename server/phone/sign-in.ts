import type { FastifyInstance } from 'fastify';
import { signInRows } from '../auth/accounts.ts';
import { type FailureLimiter, signInRules } from '../auth/rate-limit.ts';
import { PHONE_SESSION, type Sessions } from '../auth/sessions.ts';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';
import { parseQuery } from './query.ts';
import { recogniseSignInQuery } from './sign-in-query.ts';

/** What the sign-in works with. */
export interface SignInContext {
  store: Store;
  limiter: FailureLimiter;
  sessions: Sessions;
  /**
   * A refused sign-in (wrong password, unknown name, too many failures) is answered no sooner
   * than this many ms after it arrived, so that its answer time tells nothing.
   */
  refusalMs: number;
}

/** Longest user name a sign-in is evaluated for, like every other entry. */
export const MAX_USERNAME_LENGTH = 200;

/** Route config flag: refusals of this route answer [] instead of an error object. */
export interface ArrayErrorConfig {
  arrayErrors?: boolean;
}

/**
 * GET /rovaapi/?platform=userslogin&sql=…: the sign-in query, recognised by its one fixed shape.
 * Answers the account's connection rows and starts the phone's session; a refusal answers [].
 */
export async function signInRoute(app: FastifyInstance, context: SignInContext): Promise<void> {
  const { store, limiter, sessions } = context;
  app.get('/rovaapi/', { config: { arrayErrors: true } }, async (request, reply) => {
    const query = parseQuery(request.raw.url ?? '');
    if (query.get('platform') !== 'userslogin') throw new ServiceError('UNKNOWN_PLATFORM');
    const credentials = recogniseSignInQuery(query.get('sql') ?? '');
    if (credentials === undefined) throw new ServiceError('SQL_REFUSED');
    if (credentials.username.length > MAX_USERNAME_LENGTH) throw new ServiceError('ENTRY_TOO_LONG');
    const arrived = performance.now();
    const rules = signInRules(credentials.username, request.ip);
    let rows;
    try {
      const attempt = await limiter.check(rules);
      try {
        rows = await signInRows(store, credentials.username, credentials.password);
      } catch (error) {
        await limiter.abandon(attempt).catch(() => undefined);
        throw error;
      }
      if (rows.length === 0) await limiter.fail(attempt);
      // The name starts afresh; the address keeps its count.
      else
        await limiter.succeed(
          attempt,
          rules.filter((rule) => rule.scope !== 'address'),
        );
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
    reply.header('set-cookie', sessions.cookie(token, request.protocol === 'https'));
    return rows;
  });
}

function waitUntil(at: number): Promise<void> {
  const ms = at - performance.now();
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}
