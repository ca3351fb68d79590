import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';

/** Who a request acts for: a store, and the name its movements are kept under. */
export interface Caller {
  storeKey: string;
  /** The manager's name, or "token:" and the token's name. */
  source: string;
  /** Only a manager (not a token) may make and revoke tokens or import files. */
  manager: boolean;
}

/** Route config: the route also takes an integration token. */
export interface MovementRouteConfig {
  bearer?: boolean;
}

/** Who each request of the movement routes acts for, set by their guard. */
export const callers = new WeakMap<FastifyRequest, Caller>();

/** Who `request` acts for; with `manager`, only a manager's session will do. */
export function callerOf(request: FastifyRequest, manager = false): Caller {
  const caller = callers.get(request);
  if (caller === undefined) throw new ServiceError('NOT_SIGNED_IN');
  if (manager && !caller.manager) throw new ServiceError('NOT_SIGNED_IN');
  return caller;
}
