import type { User } from '../../models/user.ts';
import {
  lookupProductVia,
  sendCountWriteVia,
  type DeleteResult,
  type LookupResult,
  type RequestBody,
} from '../../service/callbackapi.ts';
import type { ServiceClient } from '../../service/service-client.ts';

/**
 * The service requests the counting screen makes. The request functions by default; another
 * source of answers (a stand-in in tests, a local one) fits behind the same two calls. A lookup
 * answered with `reached: false`, and a write answered "unreachable", never got to the service:
 * the clerk is told so instead of being told the code is unknown or nothing at all.
 */
export interface CountRequests {
  checkstockserver(value: string, stockid: string, users: readonly User[]): Promise<LookupResult>;
  /** "unreachable" when the request did not reach the service ("error" is a refusal). */
  savecountstockserver(body: RequestBody): Promise<DeleteResult>;
}

/** The counting screen's requests over `service`. */
export function countRequestsOf(service: Pick<ServiceClient, 'lookup' | 'post'>): CountRequests {
  return {
    checkstockserver: (value, stockid, users) => lookupProductVia(service, value, stockid, users),
    savecountstockserver: (body) => sendCountWriteVia(service, body),
  };
}
