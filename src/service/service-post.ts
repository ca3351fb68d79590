/** The one post of a save or delete body. */
import { browserOffline } from '../platform/network-events.ts';
import { serviceAddress } from '../settings.ts';
import {
  COUNT_PATH,
  encodeBodyBytes,
  POST_CONTENT_TYPE,
  type RequestEntries,
} from '../wire/wire-form.ts';
import { refusalReason, UNSENDABLE_REASON } from './refusal-reasons.ts';
import { discard, errorCodeOf } from './service-answers.ts';
import type { PostOutcome } from './service-client.ts';
import { withSession } from './service-session.ts';

/**
 * Posts a save or delete body with the one Content-Type header. Never throws: the status with,
 * for a refusal, the service's reason; "network" when no answer came (`unsent` when the browser
 * had no network, so nothing left the phone); "unsendable" for a body
 * that cannot be written, which is not sent.
 */
export async function post(body: RequestEntries): Promise<PostOutcome> {
  let bytes: Uint8Array<ArrayBuffer>;
  try {
    bytes = encodeBodyBytes(body);
  } catch (error) {
    return { kind: 'unsendable', reason: `${UNSENDABLE_REASON} (${String(error)})` };
  }
  // Read before sending: a browser that goes offline while the request is on its way may
  // have delivered it.
  const unsent = browserOffline();
  let response: Response;
  try {
    response = await withSession(() =>
      fetch(`${serviceAddress()}${COUNT_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': POST_CONTENT_TYPE },
        body: bytes,
      }),
    );
  } catch {
    return unsent ? { kind: 'network', unsent } : { kind: 'network' };
  }
  if (response.status === 200) {
    discard(response);
    return { kind: 'status', status: 200, reason: '' };
  }
  const code = await errorCodeOf(response);
  return {
    kind: 'status',
    status: response.status,
    reason: refusalReason(code, response.status),
    ...(code === undefined ? {} : { code }),
  };
}
