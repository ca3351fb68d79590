import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { Lanes } from '../auth/lanes.ts';
import { ServiceError } from '../http/errors.ts';
import type { ProductImport } from '../store/store.ts';
import type { ProductImportContext } from './imports.ts';

/** What an import worker is given. */
export interface ProductImportJob {
  bytes: Uint8Array;
  context: ProductImportContext;
  dryRun: boolean;
  setStock: boolean;
}

/** What it answers. */
export type ProductImportReply =
  | { notUtf8: true }
  | { notUtf8?: undefined; ok: boolean; answerJson: string; rows: ProductImport[] };

/** Heap an import worker may use: a file at the 32 MiB limit needs well under this. */
const WORKER_HEAP_MB = 1024;

/**
 * Checks product imports in workers, one at a time per store (a second waits, a third is
 * refused), and one worker per import, ended when it answers: a file's memory goes with it.
 */
export class ImportJobs {
  private readonly lanes = new Lanes({ waiting: 1 }, undefined, 'IMPORT_BUSY');

  /**
   * The worker's reply for `job` of `storeKey`, with `write` run on the rows (in the same turn
   * of the store's lane, so two imports of one store never interleave).
   * @throws ServiceError IMPORT_BUSY, IMPORT_NOT_UTF8, IMPORT_TOO_LARGE (the worker ran out of
   * memory)
   */
  async run(
    storeKey: string,
    job: ProductImportJob,
    write: (rows: ProductImport[]) => Promise<void>,
  ): Promise<{ ok: boolean; answerJson: string }> {
    return this.lanes.run(storeKey, async () => {
      const reply = await inWorker(job);
      if (reply.notUtf8 === true) throw new ServiceError('IMPORT_NOT_UTF8');
      if (reply.ok && !job.dryRun) await write(reply.rows);
      return { ok: reply.ok, answerJson: reply.answerJson };
    });
  }
}

// The service runs its TypeScript through tsx, whose hooks a worker does not inherit: the
// worker registers them first, then loads its module.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href.replace(
  /\/dist\/.*$/,
  '/dist/esm/api/index.mjs',
);
const WORKER_MODULE = new URL('./import-worker.ts', import.meta.url).href;
const BOOT = new URL(
  `data:text/javascript,${encodeURIComponent(
    `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(WORKER_MODULE)});`,
  )}`,
);

function inWorker(job: ProductImportJob): Promise<ProductImportReply> {
  const worker = new Worker(BOOT, {
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  return new Promise<ProductImportReply>((resolve, reject) => {
    worker.once('message', (reply: ProductImportReply) => resolve(reply));
    worker.once('error', (error: Error & { code?: string }) => {
      reject(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ServiceError('IMPORT_TOO_LARGE') : error,
      );
    });
    worker.once('exit', (code) => reject(new Error(`import worker ended (${code})`)));
    // The file's own copy is handed over, not copied again.
    const bytes = new Uint8Array(job.bytes);
    worker.postMessage({ ...job, bytes }, [bytes.buffer]);
  }).finally(() => void worker.terminate());
}
