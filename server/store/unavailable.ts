import { ServiceError } from '../http/errors.ts';
import type { Store } from './store.ts';

/**
 * Wraps every method of `store` so that a failure `isUnavailable` recognises (the database
 * cannot be reached, is locked, or did not answer in time) rejects with the service's
 * UNAVAILABLE refusal, answered as 503 with Retry-After; other failures pass as they
 * are. `close` is left alone so that shutting down never reports a refusal.
 */
export function refuseWhenUnavailable<T extends object = Store>(
  store: T,
  isUnavailable: (error: unknown) => boolean,
  /** Methods that answer something other than a promise (an async iterable) stay as they are. */
  leave: readonly string[] = [],
): T {
  return new Proxy(store, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function' || key === 'close') return value;
      if (typeof key === 'string' && leave.includes(key)) return value.bind(target);
      return async (...args: unknown[]) => {
        try {
          return await (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
        } catch (error) {
          if (isUnavailable(error)) {
            throw new ServiceError('UNAVAILABLE', { 'retry-after': '1' });
          }
          throw error;
        }
      };
    },
  });
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

// SQLSTATE: admin shutdown, crash shutdown, cannot connect now, query cancelled (the
// statement timeout), too many connections, out of memory, disk full.
const PG_UNAVAILABLE_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '57014',
  '53300',
  '53200',
  '53100',
]);

// The client library's own words for a connection that failed, closed or did not answer.
const PG_CLIENT_MESSAGES =
  /timeout exceeded when trying to connect|Connection terminated|Query read timeout|not queryable|Connection ended/i;

/** True for a PostgreSQL failure that another try, once the server is back, may not meet. */
export function isPostgresUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || PG_UNAVAILABLE_STATES.has(code) || code.startsWith('08')) {
      return true;
    }
  }
  if (error instanceof AggregateError && error.errors.some(isPostgresUnavailable)) return true;
  return PG_CLIENT_MESSAGES.test(error.message);
}
