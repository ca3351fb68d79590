import type { FastifyInstance } from 'fastify';
import { WAREHOUSES_PATH, type WarehousesWire } from '../../src/wire/warehouses-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import type { Store } from '../store/store.ts';
import { connectionOf, queryReader } from './entries.ts';
import { parseQuery } from './query.ts';

/**
 * The connection values of the warehouse list's query.
 * @throws ServiceError MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function warehousesFromQuery(query: ReadonlyMap<string, string>): ConnectionValues {
  return connectionOf(queryReader(query));
}

/** What the warehouse list works with. */
export interface WarehousesContext {
  store: Store;
  access: PhoneAccess;
}

/**
 * GET /rovaapi/warehouses, in the phone's session: the warehouses of the account's store, so the
 * phone's warehouse dialog can offer them instead of a number typed blind.
 */
export async function warehouseRoutes(app: FastifyInstance, context: WarehousesContext) {
  app.get(WAREHOUSES_PATH, async (request): Promise<WarehousesWire> => {
    const connection = warehousesFromQuery(parseQuery(request.raw.url ?? ''));
    const { account } = await context.access.require(request, connection);
    return { warehouses: await context.store.warehousesOf(account.storeKey) };
  });
}
