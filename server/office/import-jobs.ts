import { Worker } from 'node:worker_threads';
import type { AccountInput } from '../auth/accounts.ts';
import { Lanes } from '../auth/lanes.ts';
import { ServiceError } from '../http/errors.ts';
import type { ProductImport } from '../store/store.ts';
import type { ImportStoreSource } from './import-store-reader.ts';
import type { AccountImportContext, ProductImportContext } from './imports.ts';
import { workerBoot } from './worker-boot.ts';

/** Where a worker reads the store itself. */
export interface StoreToRead {
  source: ImportStoreSource;
  storeKey: string;
}

/**
 * What an import worker is given: the file, and what it is checked against or where the
 * worker reads that itself.
 */
export type ImportJob =
  | {
      kind: 'products';
      bytes: Uint8Array;
      against: ProductImportContext | StoreToRead;
      dryRun: boolean;
      setStock: boolean;
    }
  | {
      kind: 'accounts';
      bytes: Uint8Array;
      against: AccountImportContext | StoreToRead;
      dryRun: boolean;
    };

/** A products import's job. */
export type ProductImportJob = Extract<ImportJob, { kind: 'products' }>;

/** The rows a job's file gives: products or accounts, as its kind. */
export type ImportRow = ProductImport | AccountInput;

/**
 * What it answers, in order: the rows for the service to write in slices (only when the
 * worker does not write them itself), then its end.
 */
export type ImportReply =
  | { kind: 'notUtf8' }
  | { kind: 'failed'; unavailable: boolean; message: string; code?: string }
  | { kind: 'rows'; rows: ImportRow[] }
  | { kind: 'done'; ok: boolean; json: Uint8Array };

/** What an import answers: the JSON bytes of its answer or of its refusal. */
export interface ImportAnswer {
  ok: boolean;
  json: Buffer;
}

/**
 * True when the worker writes the job's rows itself: a products file, over a connection of its
 * own. Accounts are hashed and written by the service: the hashing runs off its thread anyway,
 * and on SQLite its own connection tells its kept sessions of the accounts' endings at once.
 */
export function writesItself(job: ImportJob): boolean {
  return job.kind === 'products' && 'source' in job.against;
}

/** Heap an import worker may use: a file at the 32 MiB limit needs well under this. */
const WORKER_HEAP_MB = 1024;

/**
 * Checks imports in workers, one at a time per store (a second waits, a third is refused), and
 * one worker per import, ended when it answers: a file's memory goes with it.
 */
export class ImportJobs {
  private readonly lanes = new Lanes({ waiting: 1 }, undefined, 'IMPORT_BUSY');

  /**
   * The worker's answer for `job` of `storeKey`. A worker that reaches the store itself writes
   * the rows too; else `write` is run on the rows it hands back. Either way the write is done in
   * the same turn of the store's lane, so two imports of one store never interleave.
   * @throws ServiceError IMPORT_BUSY, IMPORT_NOT_UTF8, UNAVAILABLE (the worker could not reach
   * the store), IMPORT_TOO_LARGE (the worker ran out of memory); the database's error when its
   * write failed (nothing is written then)
   */
  async run<J extends ImportJob>(
    storeKey: string,
    job: J,
    write: (rows: J extends ProductImportJob ? ProductImport[] : AccountInput[]) => Promise<void>,
  ): Promise<ImportAnswer> {
    return this.lanes.run(storeKey, async () => {
      const { ok, json, rows } = await inWorker(job);
      if (ok && !job.dryRun && !writesItself(job)) await write(rows as never);
      return { ok, json };
    });
  }
}

const BOOT = workerBoot(new URL('./import-worker.ts', import.meta.url));

/**
 * True when `bytes` fill a buffer of their own, which can be handed to the worker as it is:
 * copying a 30 MB file held the service's thread for 50-110 ms. A received body that large is
 * always in a buffer of its own; a small one may share Node's pool of small buffers, which must
 * not be handed over (it is copied: that costs nothing at that size). Handing over leaves the
 * caller's view empty.
 */
function ownBuffer(bytes: Uint8Array): boolean {
  return (
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.byteLength >= 64 * 1024
  );
}

function inWorker(job: ImportJob): Promise<ImportAnswer & { rows: ImportRow[] }> {
  const worker = new Worker(BOOT, {
    resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
  });
  return new Promise<ImportAnswer & { rows: ImportRow[] }>((resolve, reject) => {
    // Each slice arrives as a message of its own, so taking them in never holds the thread long.
    const rows: ImportRow[] = [];
    worker.on('message', (reply: ImportReply) => {
      if (reply.kind === 'rows') {
        for (const row of reply.rows) rows.push(row);
      } else if (reply.kind === 'done') {
        const { buffer, byteOffset, byteLength } = reply.json;
        resolve({ ok: reply.ok, json: Buffer.from(buffer, byteOffset, byteLength), rows });
      } else if (reply.kind === 'notUtf8') {
        reject(new ServiceError('IMPORT_NOT_UTF8'));
      } else if (reply.unavailable) {
        reject(new ServiceError('UNAVAILABLE', { 'retry-after': '1' }));
      } else {
        reject(Object.assign(new Error(reply.message), { code: reply.code }));
      }
    });
    worker.once('error', (error: Error & { code?: string }) => {
      reject(
        error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new ServiceError('IMPORT_TOO_LARGE') : error,
      );
    });
    worker.once('exit', (code) => reject(new Error(`import worker ended (${code})`)));
    const bytes = ownBuffer(job.bytes) ? job.bytes : new Uint8Array(job.bytes);
    worker.postMessage({ ...job, bytes }, [bytes.buffer as ArrayBuffer]);
  }).finally(() => void worker.terminate());
}
