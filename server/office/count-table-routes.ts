/*
 * Serves the back office's count table over HTTP. Each route takes the store key from the
 * signed-in manager and not from the request, so a query reaches that manager's store only. The
 * filters are parsed from the query string and handed to the office store, which does the reading
 * and deleting. The CSV export uses the same filter as the table but without paging. The ids given
 * out with a product's counts are the ones the delete route takes back.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { managerOf } from '../auth/office-guard.ts';
import { ServiceError } from '../http/errors.ts';
import type { CountDeletions } from '../store/count-deletions.ts';
import type { OfficeStore } from '../store/office-store.ts';
import { countId, countKeyOf } from './count-id.ts';
import { CsvExportWorkers } from './csv-export-workers.ts';
import { csvChunks, fileNamePart } from './csv-export.ts';
import { filterOf, pageOf, warehouseOf } from './filters.ts';
import type { ImportStoreSource } from './import-store-reader.ts';
import { productCountsAnswer } from './product-counts-answer.ts';

/** What the count table works with. */
export interface CountTableContext {
  office: OfficeStore;
  deletions: CountDeletions;
  /** Where a worker reaches the store itself: an export over a SQLite file is read in one. */
  importSource?: ImportStoreSource | undefined;
  /**
   * The current time in milliseconds, used for the export's file name and the time noted with a
   * delete.
   */
  now: () => number;
}

/**
 * The table of counted products: the warehouses and locations to filter by, a page of it, all
 * of it as CSV, one product's open counts, and the delete of one count.
 */
export async function countTableRoutes(
  scope: FastifyInstance,
  context: CountTableContext,
): Promise<void> {
  const { office, now } = context;
  const source = context.importSource;
  // The export's statement and its CSV would hold the service's thread for the whole read.
  const exports = new CsvExportWorkers();
  // Ends the export workers together with the server.
  scope.addHook('onClose', async () => exports.close());

  scope.get('/office/api/warehouses', async (request) => {
    return office.warehouses(managerOf(request).storeKey);
  });

  scope.get('/office/api/locations', async (request) => {
    return office.locations(managerOf(request).storeKey, warehouseOf(request.query));
  });

  scope.get('/office/api/stocktake', async (request) => {
    const filter = filterOf(request.query, managerOf(request).storeKey);
    return office.stocktake(filter, pageOf(request.query));
  });

  scope.get('/office/api/stocktake.csv', async (request, reply) => {
    const manager = managerOf(request);
    const filter = filterOf(request.query, manager.storeKey);
    const name = `stocktake-${fileNamePart(manager.storeKey)}-${fileNamePart(filter.warehouse)}-${localDate(now())}.csv`;
    reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`);
    // Only a SQLite source goes to a worker, which opens the file by its path. Otherwise the rows
    // are turned into chunks here, as the stream is read.
    return reply.send(
      source?.kind === 'sqlite'
        ? exports.stream(source.path, filter)
        : Readable.from(csvChunks(office.stocktakeRows(filter))),
    );
  });

  scope.get<{ Params: { id: string } }>('/office/api/products/:id/counts', async (request) => {
    const manager = managerOf(request);
    const warehouse = warehouseOf(request.query);
    const productId = request.params.id;
    // Reuses the table's query for a single product: the filter names its id, so one row is enough
    // and the sort has no effect. No row means the product is refused before its counts are read.
    const { rows } = await office.stocktake(
      {
        storeKey: manager.storeKey,
        warehouse,
        productId,
        status: 'all',
        sort: 'productId',
        descending: false,
      },
      { page: 1, pageSize: 1 },
    );
    const product = rows[0];
    if (product === undefined) throw new ServiceError('PRODUCT_NOT_FOUND');
    const counts = await office.openCounts(manager.storeKey, productId, warehouse);
    const deletions = await context.deletions.deletionsOf(manager.storeKey, productId, warehouse);
    // The id leaves out the store key, which the delete route adds again from the session.
    return productCountsAnswer(
      product,
      counts,
      (c) => countId({ productId: c.productId, warehouse: c.warehouse, number: c.number }),
      deletions,
    );
  });

  scope.delete<{ Params: { id: string } }>('/office/api/counts/:id', async (request, reply) => {
    const manager = managerOf(request);
    // `countKeyOf` runs before the store is called, so a malformed id is refused without touching
    // the database. A well-formed id that matches no count comes back as undefined.
    const deleted = await office.deleteCount(manager.storeKey, countKeyOf(request.params.id), {
      username: manager.username,
      at: new Date(now()).toISOString(),
    });
    if (deleted === undefined) throw new ServiceError('COUNT_NOT_FOUND');
    return reply.code(204).send();
  });
}

/**
 * The day in the server's own time zone, unlike the UTC time noted with a delete: at 00:30 on 5
 * March in UTC+1 this gives 03-05, while `toISOString` still says 03-04. Months count from 0,
 * hence the + 1.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
