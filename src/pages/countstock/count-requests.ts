import type { User } from '../../models/user.ts';
import type { DeleteResult, LookupResult, RequestBody } from '../../service/callbackapi.ts';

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
