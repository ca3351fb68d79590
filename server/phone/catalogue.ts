import type { FastifyInstance } from 'fastify';
import { CATALOGUE_PATH, OFFERS_PATH, type OffersWire } from '../../src/wire/catalogue-wire.ts';
import type { ConnectionValues } from '../auth/connection-check.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { ServiceError } from '../http/errors.ts';
import type { StocktakePhoneRules } from '../stocktakes/phone-rules.ts';
import type { Store } from '../store/store.ts';
import { catalogueBody, catalogueWire, chooseEncoding, matchesEtag } from './catalogue-body.ts';
import { CatalogueCache } from './catalogue-cache.ts';
import type { CatalogueVersions } from './catalogue-versions.ts';
import { connectionOf, queryReader } from './entries.ts';
import { parseQuery } from './query.ts';

/** A catalogue request: the warehouse, and the connection values of the account. */
export interface CatalogueOperation {
  connection: ConnectionValues;
  stockid: string;
}

/**
 * The catalogue request carried by the query entries of GET /rovaapi/catalogue.
 * @throws ServiceError MISSING_WAREHOUSE, MISSING_ENTRY, ENTRY_TOO_LONG
 */
export function catalogueFromQuery(query: ReadonlyMap<string, string>): CatalogueOperation {
  const stockid = query.get('stockid') ?? '';
  if (stockid === '') throw new ServiceError('MISSING_WAREHOUSE');
  if (stockid.length > 200) throw new ServiceError('ENTRY_TOO_LONG');
  return { connection: connectionOf(queryReader(query)), stockid };
}

/** What the catalogue route works with. */
export interface CatalogueContext {
  store: Store;
  access: PhoneAccess;
  stocktakes: StocktakePhoneRules;
  /** The catalogue versions and warehouses, kept in memory while the database tells of changes. */
  versions: CatalogueVersions;
}

/**
 * GET /rovaapi/catalogue?stockid=…: every product of the account's store with its barcodes and
 * the stock a lookup in that warehouse shows, and the warehouse's counts, for counting without
 * the network. Answered with a strong ETag (304 when If-None-Match names it), brotli or gzip
 * when the phone accepts them. A warehouse the store does not have is answered 404.
 */
export async function catalogueRoutes(app: FastifyInstance, context: CatalogueContext) {
  const cache = new CatalogueCache();
  // Asked by the home screen at every visit, before it knows anything of the account, so it
  // takes no credentials and says nothing about any shop.
  app.get(OFFERS_PATH, async (): Promise<OffersWire> => ({ catalogue: true }));
  app.get(CATALOGUE_PATH, async (request, reply) => {
    const operation = catalogueFromQuery(parseQuery(request.raw.url ?? ''));
    const { account } = await context.access.require(request, operation.connection);
    const { storeKey } = account;
    const { stockid } = operation;
    // The version is read before the catalogue, so a kept body is never older than its version.
    const version = await context.versions.version(storeKey, stockid);
    if (version === undefined) throw new ServiceError('WAREHOUSE_NOT_FOUND');
    const body = await cache.body(storeKey, stockid, version, async () => {
      const record = await context.store.catalogue(storeKey, stockid);
      return catalogueBody(
        await context.stocktakes.catalogue(storeKey, record, catalogueWire(record, stockid)),
      );
    });
    reply.header('etag', body.etag);
    reply.header('vary', 'Accept-Encoding');
    if (matchesEtag(request.headers['if-none-match'], body.etag)) {
      return reply.code(304).send();
    }
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    reply.header('content-type', 'application/json; charset=utf-8');
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return reply.send(await body.encoded(encoding));
  });
}
