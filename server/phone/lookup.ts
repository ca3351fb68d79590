import type { FastifyInstance } from 'fastify';
import {
  LOOKUP_PLATFORM,
  type LookupQueryWire,
  type LookupWire,
} from '../../src/wire/count-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { ServiceError } from '../http/errors.ts';
import type { StocktakeLookupAnswer, StocktakePhoneRules } from '../stocktakes/phone-rules.ts';
import type { LookupReads } from '../store/lookup-reads.ts';
import { countAnswer, productAnswer } from './answers.ts';
import { connectionOf, queryReader, type Read } from './entries.ts';
import { parseQuery } from './query.ts';
import type { ShownNotes } from './shown-notes.ts';

/** A product lookup ("checkstock"). */
export interface LookupOperation {
  connection: ConnectionValues;
  server: string;
  value: string;
  stockid: string;
}

/**
 * The lookup carried by the query entries of GET /rovaapi/RovaRerovad/.
 * @throws ServiceError UNKNOWN_PLATFORM, MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function lookupFromQuery(query: ReadonlyMap<string, string>): LookupOperation {
  const read: Read<keyof LookupQueryWire> = queryReader(query);
  if (query.get('platform') !== LOOKUP_PLATFORM) throw new ServiceError('UNKNOWN_PLATFORM');
  return {
    connection: connectionOf(read),
    server: read('server'),
    value: read('value'),
    stockid: read('stockid'),
  };
}

/** What the lookup works with. */
export interface LookupContext {
  lookups: LookupReads;
  access: PhoneAccess;
  shown: ShownNotes;
  /** What an open stock-take changes in lookups. */
  stocktakes: StocktakePhoneRules;
}

/**
 * GET /rovaapi/RovaRerovad/?platform=checkstock: the products a code finds, with the stock of
 * the warehouse, and the first one's counts there, which the session is then noted as shown.
 */
export async function lookupRoute(app: FastifyInstance, context: LookupContext): Promise<void> {
  const { lookups, access, shown } = context;
  app.get('/rovaapi/RovaRerovad/', async (request): Promise<StocktakeLookupAnswer> => {
    const lookup = lookupFromQuery(parseQuery(request.raw.url ?? ''));
    const { account, session } = await access.require(request, lookup.connection);
    const at = shown.moment();
    const found = await lookups.find(account.storeKey, lookup.value, lookup.stockid);
    // A warehouse typed wrong would show every product without stock or counts, and the
    // counts saved there could never be posted: the phone is told instead.
    if (!found.warehouseKnown) throw new ServiceError('UNKNOWN_WAREHOUSE');
    const { products, counts } = found;
    const first = products[0];
    if (first !== undefined) {
      const list = { productId: first.id, warehouse: lookup.stockid, at, counts };
      await shown.listed(session, account.storeKey, list);
    }
    const answer: LookupWire = {
      table1: products.map((p) => productAnswer(p, lookup.stockid)),
      table2: counts.map(countAnswer),
    };
    if (!found.stocktakeOpen) return answer;
    return context.stocktakes.lookup(
      account.storeKey,
      lookup.stockid,
      lookup.value,
      products,
      answer,
      { username: account.username, tokenHash: session?.record.tokenHash },
    );
  });
}
