import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';
import { answeredHosts, hostName, isAnsweredHost, rawHost } from '../http/security-headers.ts';
import type { Store } from '../store/store.ts';
import { type SessionAccount, sessionToken, type OfficeSessionStore } from './office-sessions.ts';

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** True for methods that change something, which must come from the service's own pages. */
export function isUnsafe(method: string): boolean {
  return UNSAFE.has(method);
}

/**
 * True when the request's Origin is the service's own: the scheme and host the request came
 * to when that host is one the service answers for (its allowed hosts, loopback), or the public
 * host the service is known by. A page of any other name, one pointed at this machine
 * included, is never the service's own, whatever Host it sends. A missing Origin is not the
 * service's own either: browsers send one on every unsafe request.
 */
export function isOwnOrigin(request: FastifyRequest, publicHost: string | undefined): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const host = rawHost(request);
  const answered = isAnsweredHost(hostName(host), answeredHosts(request));
  const own = answered ? [`${request.protocol}://${host}`] : [];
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

/** Route config: the route is open without a session (signing in and out). */
export interface OfficeRouteConfig {
  open?: boolean;
}

/** What the back office's guard works with. */
export interface OfficeGuardOptions {
  sessions: OfficeSessionStore;
  store: Store;
  /** The host the service is known by, whose origin unsafe requests may also come from. */
  publicHost?: string | undefined;
}

const managers = new WeakMap<FastifyRequest, SessionAccount>();

/**
 * Guards every route of `scope`: no answer is kept by a cache, an unsafe request needs the
 * service's own Origin, and every route not marked `open` needs a manager's session, whose
 * manager `managerOf` then answers.
 */
export function guardOffice(scope: FastifyInstance, options: OfficeGuardOptions): void {
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    if (isUnsafe(request.method) && !isOwnOrigin(request, options.publicHost)) {
      throw new ServiceError('ORIGIN_REFUSED');
    }
    const config = request.routeOptions.config as OfficeRouteConfig | undefined;
    if (config?.open === true) return;
    managers.set(request, await requireManager(request, options.sessions, options.store));
  });
}

/** The manager of a request that passed the guard. */
export function managerOf(request: FastifyRequest): SessionAccount {
  const manager = managers.get(request);
  if (manager === undefined) throw new ServiceError('NOT_SIGNED_IN');
  return manager;
}
