/** The store's warehouses, which the warehouse dialog offers to pick. */
import { isJsonArray, isJsonObject } from '../models/json.ts';
import type { User } from '../models/user.ts';
import { serviceAddress } from '../settings.ts';
import { WAREHOUSES_PATH, type WarehouseWire } from '../wire/warehouses-wire.ts';
import { encodeQuery } from '../wire/wire-form.ts';
import { discard, readJson } from './service-answers.ts';
import { firstUser, warehousesEntries } from './service-bodies.ts';
import { withSession } from './service-session.ts';

/**
 * The warehouses of the first user's store, or null when they cannot be had (no user, no
 * connection, any status but 200, an answer of another shape). Nothing depends on it: the
 * warehouse dialog only offers what it gets.
 */
export async function requestWarehouses(users: readonly User[]): Promise<WarehouseWire[] | null> {
  try {
    const query = encodeQuery(warehousesEntries(firstUser(users)));
    const response = await withSession(() =>
      fetch(`${serviceAddress()}${WAREHOUSES_PATH}?${query}`),
    );
    if (response.status !== 200) {
      discard(response);
      return null;
    }
    const answer = await readJson(response);
    if (!isJsonObject(answer)) return null;
    const list = answer.get('warehouses');
    if (!isJsonArray(list)) return null;
    const warehouses: WarehouseWire[] = [];
    for (const entry of list) {
      if (!isJsonObject(entry)) return null;
      const id = entry.get('id');
      const name = entry.get('name');
      if (typeof id !== 'string' || typeof name !== 'string' || id === '') return null;
      warehouses.push({ id, name });
    }
    return warehouses;
  } catch {
    return null;
  }
}
