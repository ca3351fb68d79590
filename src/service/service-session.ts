/**
 * The phone's session on the service: the sign-in that starts it, the one renewal when the
 * service says it ended, and the sign-out that ends it. The account is kept in memory only.
 */
import { isJsonArray } from '../models/json.ts';
import type { JsonValue } from '../models/json.ts';
import { serviceAddress } from '../settings.ts';
import { encodeQuery, SESSION_PATH, SIGN_IN_PATH, signInEntries } from '../wire/wire-form.ts';
import { discard, readJson, ServiceUnreachable } from './service-answers.ts';

/** The service pauses sign-ins after too many failures; `retryAfterSeconds` until it resumes. */
export class SignInPaused extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`sign-in paused for ${retryAfterSeconds} s`);
    this.name = 'SignInPaused';
  }
}

/**
 * The account signed in last, kept in memory only: the service's session for it (a cookie the
 * page cannot read) may end while the app runs, and the app then signs in again by itself.
 */
let signedIn: { username: string; password: string } | undefined;

function signInAddress(username: string, password: string): string {
  const query = encodeQuery(signInEntries(username, password));
  return `${serviceAddress()}${SIGN_IN_PATH}?${query}`;
}

/**
 * Sends the sign-in query and decodes the answer. The status is looked at only to tell a
 * paused sign-in (429), whose answer carries no rows, from a wrong password. An answer with
 * rows also starts a session on the service, carried by a cookie from then on.
 * @returns the decoded JSON value; the caller checks it is an array of account rows.
 * @throws ServiceUnreachable when the service cannot be reached; SignInPaused on 429; any
 *   other error when the answer is not UTF-8 JSON.
 */
export async function requestSignIn(username: string, password: string): Promise<JsonValue> {
  let response: Response;
  try {
    response = await fetch(signInAddress(username, password));
  } catch (error) {
    throw new ServiceUnreachable(error);
  }
  if (response.status === 429) {
    discard(response);
    throw new SignInPaused(retryAfterSeconds(response.headers.get('retry-after')));
  }
  const answer = await readJson(response);
  if (isJsonArray(answer) && answer.length > 0) signedIn = { username, password };
  return answer;
}

/**
 * Holds an account for `withSession` without signing it in: the remembered account of a phone
 * that opened without network, so that its session is renewed by the first request that finds
 * it ended once the network is back.
 */
export function holdSignedIn(username: string, password: string): void {
  signedIn = { username, password };
}

/** Seconds of a Retry-After header (seconds or an HTTP date); 60 when absent or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number {
  if (header !== null && /^\s*\d+\s*$/.test(header)) return Number(header);
  const at = header === null ? Number.NaN : Date.parse(header);
  if (Number.isFinite(at)) return Math.max(0, Math.ceil((at - now) / 1000));
  return 60;
}

/**
 * Sends a lookup, save or delete; when the service answers 401 (the session ended: idle too
 * long, too old, or the service lost it), signs the held account in once more and sends the
 * same request once again. The request's bytes are the same both times.
 */
export async function withSession(send: () => Promise<Response>): Promise<Response> {
  const first = await send();
  const account = signedIn;
  if (first.status !== 401 || account === undefined) return first;
  discard(first);
  const renewed = await fetch(signInAddress(account.username, account.password));
  discard(renewed);
  if (renewed.status !== 200) return first;
  return send();
}

/**
 * Ends the session on the service and forgets the held account. Never fails: a service that
 * cannot be reached keeps the session until it expires, and the sign-out goes on regardless.
 */
export async function endSession(): Promise<void> {
  signedIn = undefined;
  try {
    discard(await fetch(`${serviceAddress()}${SESSION_PATH}`, { method: 'DELETE' }));
  } catch {
    // Nothing to do: the session expires on its own.
  }
}
