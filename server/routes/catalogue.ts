import type { FastifyInstance } from 'fastify';
import { CATALOGUE_PATH } from '../../src/wire/catalogue-wire.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { parseQuery } from '../http/query.ts';
import {
  CatalogueCache,
  catalogueBody,
  catalogueWire,
  chooseEncoding,
  matchesEtag,
} from '../protocol/catalogue.ts';
import { catalogueFromQuery } from '../protocol/operations.ts';
import type { Store } from '../store/store.ts';

/** What the catalogue route works with. */
export interface CatalogueContext {
  store: Store;
  access: PhoneAccess;
}

/**
 * GET /rovaapi/catalogue?stockid=…: every product of the account's store with its barcodes and
 * the stock a lookup in that warehouse shows, and the warehouse's counts, for counting without
 * the network. Answered with a strong ETag (304 when If-None-Match names it), brotli or gzip
 * when the phone accepts them.
 */
export async function catalogueRoutes(app: FastifyInstance, context: CatalogueContext) {
  const cache = new CatalogueCache();
  app.get(CATALOGUE_PATH, async (request, reply) => {
    const operation = catalogueFromQuery(parseQuery(request.raw.url ?? ''));
    const { account } = await context.access.require(request, operation.connection);
    const record = await context.store.catalogue(account.storeKey, operation.stockid);
    const body = cache.keep(catalogueBody(catalogueWire(record, operation.stockid)));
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
