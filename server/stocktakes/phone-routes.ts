import type { FastifyInstance } from 'fastify';
import { LOCATION_DONE_PATH } from '../../src/wire/stocktake-wire.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { requestBody, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import type { StocktakeStore } from '../store/stocktakes-store.ts';
import { stocktakeWire } from './phone-rules.ts';

/** What the phones' stock-take route works with. */
export interface StocktakePhoneContext {
  stocktakes: StocktakeStore;
  access: PhoneAccess;
  now: () => number;
}

const CONNECTION_KEYS = ['storekey', 'ipadress', 'port', 'usa', 'password', 'udb'] as const;

/**
 * POST `LOCATION_DONE_PATH`: a phone marks a location of its warehouse's open stock-take as
 * counted, or takes the mark back, in its session and with its account's connection values.
 * Marking twice is no error, so an outbox may send a mark again after a lost answer.
 */
export async function stocktakePhoneRoutes(
  app: FastifyInstance,
  context: StocktakePhoneContext,
): Promise<void> {
  app.post(LOCATION_DONE_PATH, async (request, reply) => {
    const body = requestBody(request);
    const [storekey, ipadress, port, usa, password, udb] = CONNECTION_KEYS.map((key) =>
      textEntry(body, key),
    ) as [string, string, string, string, string, string];
    const warehouse = textEntry(body, 'stockid');
    const location = textEntry(body, 'location');
    const done = body.done;
    if (typeof done !== 'boolean') throw new ServiceError('MISSING_ENTRY');
    const { account } = await context.access.require(request, {
      storekey,
      ipadress,
      port,
      usa,
      password,
      udb,
    });
    const { stocktakes } = context;
    const open = await stocktakes.openIn(account.storeKey, warehouse);
    if (open === undefined) throw new ServiceError('NO_STOCKTAKE');
    if (open.locations.length > 0 && !open.locations.includes(location)) {
      throw new ServiceError('UNKNOWN_LOCATION');
    }
    await stocktakes.markLocation(account.storeKey, open.id, location, done, {
      username: account.username,
      at: new Date(context.now()).toISOString(),
    });
    const marked = await stocktakes.get(account.storeKey, open.id);
    if (marked === undefined) throw new ServiceError('NO_STOCKTAKE');
    return reply.code(200).send({ result: 'success', stocktake: stocktakeWire(marked, []) });
  });
}
