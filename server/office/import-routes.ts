import type { FastifyInstance } from 'fastify';
import { importAccounts } from '../auth/accounts.ts';
import { managerOf } from '../auth/office-guard.ts';
import { ERRORS } from '../http/errors.ts';
import type { OfficeStore } from '../store/office-store.ts';
import type { Store } from '../store/store.ts';
import { bodyBytes, CSV_TYPE } from './body.ts';
import { queryText } from './filters.ts';
import { ImportJobs } from './import-jobs.ts';
import type { ImportStoreSource } from './import-store-reader.ts';
import { accountImportContext, productImportContext } from './imports.ts';

/** What the imports work with. */
export interface ImportRoutesContext {
  store: Store;
  office: OfficeStore;
  /** Where the import worker reads the store itself; without it this thread reads for it. */
  importSource?: ImportStoreSource | undefined;
}

// A products file of a large shop; the phones' 64 KiB limit is for their small bodies.
const IMPORT_LIMIT = 32 * 1024 * 1024;

/**
 * POST /office/api/imports/products and …/accounts: a CSV file, imported whole or not at all;
 * `?dryRun=1` lists what it would change and writes nothing; a products import sets the stock
 * on record of existing products only with `?stock=set`.
 */
export async function importRoutes(
  scope: FastifyInstance,
  context: ImportRoutesContext,
): Promise<void> {
  const { store, office, importSource } = context;
  const jobs = new ImportJobs();
  for (const kind of ['products', 'accounts'] as const) {
    scope.post(
      `/office/api/imports/${kind}`,
      { bodyLimit: IMPORT_LIMIT },
      async (request, reply) => {
        const manager = managerOf(request);
        const dryRun = ['1', 'true'].includes(queryText(request.query, 'dryRun') ?? '');
        // Only when told: else a file made before a posting would put the old stock back.
        const setStock = queryText(request.query, 'stock') === 'set';
        // A file may be large: it is decoded, read and checked in a worker.
        const bytes = bodyBytes(request, CSV_TYPE, 'UNSUPPORTED_IMPORT_TYPE');
        const { storeKey } = manager;
        const toRead = importSource === undefined ? undefined : { source: importSource, storeKey };
        const { ok, json } =
          kind === 'products'
            ? await jobs.run(
                storeKey,
                {
                  kind,
                  bytes,
                  against: toRead ?? (await productImportContext(store, office, storeKey)),
                  dryRun,
                  setStock,
                },
                (rows) => store.importProducts(rows),
              )
            : await jobs.run(
                storeKey,
                {
                  kind,
                  bytes,
                  against: toRead ?? (await accountImportContext(store, storeKey)),
                  dryRun,
                },
                (rows) => importAccounts(store, rows),
              );
        return reply
          .code(ok ? 200 : ERRORS.IMPORT_REFUSED.status)
          .type('application/json; charset=utf-8')
          .send(json);
      },
    );
  }
}
