/** The one lookup of a product code, for the counting screen, the price check and the keypad. */
import { isJsonObject } from '../models/json.ts';
import type { User } from '../models/user.ts';
import { debugLog } from '../platform/debug-log.ts';
import { serviceAddress } from '../settings.ts';
import { COUNT_PATH, encodeQuery } from '../wire/wire-form.ts';
import { errorCodeOf, jsonOfBytes, tableOf } from './service-answers.ts';
import { firstUser, lookupEntries } from './service-bodies.ts';
import type { LookupOutcome } from './service-client.ts';
import { withSession } from './service-session.ts';
import { stocktakeOf } from './service-stocktake.ts';

/**
 * Looks a product code up in a warehouse with the first user's connection. Never fails: no
 * user, no connection, `timeoutMs` passed, a status other than 200, a body that is not UTF-8
 * JSON or not an object, a table that is not an array all give "failed". It is `reached` once
 * an answer came, whatever it was worth. The request's entries go to the debug log without the
 * password.
 */
export async function lookup(
  value: string,
  stockid: string,
  users: readonly User[],
  timeoutMs?: number,
): Promise<LookupOutcome> {
  let reached = false;
  try {
    const entries = lookupEntries(value, stockid, firstUser(users));
    debugLog(
      `checkstockserver ${JSON.stringify(Object.fromEntries(entries.filter(([key]) => key !== 'password')))}`,
    );
    const address = `${serviceAddress()}${COUNT_PATH}?${encodeQuery(entries)}`;
    const init = timeoutMs === undefined ? {} : { signal: AbortSignal.timeout(timeoutMs) };
    const response = await withSession(() => fetch(address, init));
    if (response.status !== 200) {
      const code = await errorCodeOf(response);
      return { kind: 'failed', reached: true, ...(code === undefined ? {} : { code }) };
    }
    const bytes = await response.arrayBuffer();
    reached = true;
    const answer = jsonOfBytes(bytes);
    if (!isJsonObject(answer)) return { kind: 'failed', reached };
    const table1 = tableOf(answer.get('table1'));
    const table2 = tableOf(answer.get('table2'));
    if (table1 === undefined || table2 === undefined) return { kind: 'failed', reached };
    return { kind: 'answer', tables: { table1, table2, stocktake: stocktakeOf(answer) ?? null } };
  } catch {
    return { kind: 'failed', reached };
  }
}
