import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import type { Store } from '../store/store.ts';
import { type SessionAccount, sessionToken, type OfficeSessionStore } from './office-sessions.ts';

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** True for methods that change something, which must come from the service's own pages. */
export function isUnsafe(method: string): boolean {
  return UNSAFE.has(method);
}

/**
 * True when the request's Origin is the service's own: the scheme and host the request came
 * to, or the public host the service is known by. A missing Origin is not the service's own:
 * browsers send one on every unsafe request.
 */
export function isOwnOrigin(request: FastifyRequest, publicHost: string | undefined): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const own = [`${request.protocol}://${request.headers.host ?? ''}`];
  if (publicHost !== undefined && publicHost !== '') {
    own.push(`https://${publicHost}`, `http://${publicHost}`);
  }
  return own.includes(origin);
}

/**
 * The manager the request's session belongs to. The account is read again on every request,
 * so a manager made staff, or an account that can no longer sign in, loses access at once.
 * @throws ServiceError NOT_SIGNED_IN without a live session, NOT_MANAGER for anyone else.
 */
export async function requireManager(
  request: FastifyRequest,
  sessions: OfficeSessionStore,
  store: Store,
): Promise<SessionAccount> {
  const token = sessionToken(request);
  const account = token === undefined ? undefined : await sessions.find(token);
  if (account === undefined) throw new ServiceError('NOT_SIGNED_IN');
  const current = (await store.signInAccounts(account.username)).find(
    (a) => a.storeKey === account.storeKey,
  );
  if (current === undefined) throw new ServiceError('NOT_SIGNED_IN');
  if (current.role !== 'manager') throw new ServiceError('NOT_MANAGER');
  return account;
}
