/**
 * The worker an import is checked in: it reads the store's products itself (over a connection
 * of its own), decodes the file, reads every line and works out what would change, off the
 * service's thread, so a large file stalls no one's request. Its answer goes back as the JSON
 * bytes to send, handed over rather than copied, and the rows to write, when they are to be
 * written, in slices the service takes in one at a time.
 */
import { parentPort } from 'node:worker_threads';
import { ERRORS } from '../http/errors.ts';
import { isPostgresUnavailable } from '../store/unavailable.ts';
import type { ProductImportJob, ProductImportReply } from './import-jobs.ts';
import { readImportContext } from './import-store-reader.ts';
import { planProductImport } from './imports.ts';

/** Rows a slice holds: a slice is taken in well under a millisecond or two. */
const ROWS_PER_SLICE = 2000;

const send = (reply: ProductImportReply, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(reply, transfer);

async function check(job: ProductImportJob): Promise<void> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(job.bytes);
  } catch {
    send({ kind: 'notUtf8' });
    return;
  }
  let context;
  try {
    context =
      'source' in job.against
        ? await readImportContext(job.against.source, job.against.storeKey)
        : job.against;
  } catch (error) {
    if (!isPostgresUnavailable(error)) throw error;
    send({ kind: 'unavailable' });
    return;
  }
  const { answer, rows } = planProductImport(text, context, job.dryRun, job.setStock);
  if (answer.ok && !job.dryRun) {
    for (let k = 0; k < rows.length; k += ROWS_PER_SLICE) {
      send({ kind: 'rows', rows: rows.slice(k, k + ROWS_PER_SLICE) });
    }
  }
  // A refused file is answered as every refusal is: its code, its message, and here each line.
  const body = answer.ok
    ? answer
    : { error: 'IMPORT_REFUSED', message: ERRORS.IMPORT_REFUSED.message, errors: answer.errors };
  const json = new TextEncoder().encode(JSON.stringify(body));
  send({ kind: 'done', ok: answer.ok, json }, [json.buffer]);
}

parentPort?.once('message', (job: ProductImportJob) => void check(job));
