/**
 * Reaching the web service and reading its answers: a request that got no answer is told
 * apart from an answer that is unusable; answers are strict UTF-8 read with the lexeme-keeping
 * JSON decoder; a body that is not needed is let go at once.
 */
import { isJsonArray, isJsonObject, parseJson } from '../models/json.ts';
import type { JsonValue } from '../models/json.ts';

/** A request that never got an answer from the service (no network, connection cut). */
export class ServiceUnreachable extends Error {
  constructor(cause: unknown) {
    super('the service could not be reached', { cause });
    this.name = 'ServiceUnreachable';
  }
}

/** `fetch`, with a request that got no answer told apart from an answer that is unusable. */
export async function reach(address: string): Promise<Response> {
  try {
    return await fetch(address);
  } catch (error) {
    throw new ServiceUnreachable(error);
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON value of an answer's bytes: strict UTF-8, then the lexeme-keeping decoder. */
export function jsonOfBytes(bytes: ArrayBuffer): JsonValue {
  return parseJson(strictUtf8.decode(bytes));
}

/** An answer's body as strict UTF-8 text. */
export async function textOf(response: Response): Promise<string> {
  return strictUtf8.decode(await response.arrayBuffer());
}

/** The JSON value of an answer's body. */
export async function readJson(response: Response): Promise<JsonValue> {
  return jsonOfBytes(await response.arrayBuffer());
}

// An unread body would keep the connection busy; its content is never needed.
export function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/** A table of a lookup answer: missing or null is empty, an array is taken as is, else unusable. */
export function tableOf(value: JsonValue | undefined): JsonValue[] | undefined {
  if (value === undefined || value === null) return [];
  return isJsonArray(value) ? value : undefined;
}

/** The error code of a refusal's JSON answer ("error"), if it names one. */
export async function errorCodeOf(response: Response): Promise<string | undefined> {
  try {
    const answer = await readJson(response);
    if (isJsonObject(answer)) {
      const code = answer.get('error');
      if (typeof code === 'string' && code !== '') return code;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return undefined;
}
