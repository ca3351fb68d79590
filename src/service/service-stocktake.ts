/** What the phone learns of its warehouse's open stock-take, and marking a location counted. */
import { isJsonArray, isJsonObject, JsonNumber, type JsonValue } from '../models/json.ts';
import type { User } from '../models/user.ts';
import { serviceAddress } from '../settings.ts';
import {
  LOCATION_DONE_PATH,
  readStocktakeWire,
  STOCKTAKE_KEY,
  type StocktakeWire,
} from '../wire/stocktake-wire.ts';
import { POST_CONTENT_TYPE } from '../wire/wire-form.ts';
import { refusalReason } from './refusal-reasons.ts';
import { errorCodeOf, readJson } from './service-answers.ts';
import { connectionEntries, firstUser } from './service-bodies.ts';
import { withSession } from './service-session.ts';

/** A decoded value as plain JavaScript (objects, arrays, numbers), for the wire's reader. */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (isJsonArray(value)) return value.map(plain);
  if (isJsonObject(value)) {
    return Object.fromEntries([...value.entries()].map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** The open stock-take a lookup answer or a catalogue carries; undefined when none (or unusable). */
export function stocktakeOf(answer: JsonValue | undefined): StocktakeWire | undefined {
  if (answer === undefined || !isJsonObject(answer)) return undefined;
  const member = answer.get(STOCKTAKE_KEY);
  return member === undefined ? undefined : readStocktakeWire(plain(member));
}

/** What marking a location did: marked (with the stock-take as it stands), or not. */
export type LocationMarkOutcome =
  | { kind: 'marked'; stocktake: StocktakeWire }
  | { kind: 'network' }
  | { kind: 'refused'; status: number; reason: string };

/**
 * Marks `location` of the warehouse's open stock-take counted (`done`), or takes the mark back,
 * with the first user's connection. Never throws.
 */
export async function markLocation(
  stockid: string,
  location: string,
  done: boolean,
  users: readonly User[],
): Promise<LocationMarkOutcome> {
  let body: string;
  try {
    body = JSON.stringify({
      storekey: firstUser(users).userstore,
      ...Object.fromEntries(connectionEntries(firstUser(users))),
      stockid,
      location,
      done,
    });
  } catch (error) {
    return { kind: 'refused', status: 0, reason: String(error) };
  }
  let response: Response;
  try {
    response = await withSession(() =>
      fetch(`${serviceAddress()}${LOCATION_DONE_PATH}`, {
        method: 'POST',
        headers: { 'Content-Type': POST_CONTENT_TYPE },
        body,
      }),
    );
  } catch {
    return { kind: 'network' };
  }
  if (response.status !== 200) {
    const code = await errorCodeOf(response);
    return {
      kind: 'refused',
      status: response.status,
      reason: refusalReason(code, response.status),
    };
  }
  try {
    const stocktake = stocktakeOf(await readJson(response));
    if (stocktake !== undefined) return { kind: 'marked', stocktake };
  } catch {
    // Falls through: an answer without the stock-take is of no use.
  }
  return { kind: 'refused', status: 200, reason: 'no stock-take in the answer' };
}
