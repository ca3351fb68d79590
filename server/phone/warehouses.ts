import type { FastifyInstance } from 'fastify';
import { WAREHOUSES_PATH, type WarehousesWire } from '../../src/wire/warehouses-wire.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import type { Store } from '../store/store.ts';
import { warehousesFromQuery } from './operations.ts';
import { parseQuery } from './query.ts';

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
