/**
 * The worker an import is checked in: it reads what the file is checked against itself (over a
 * connection of its own), decodes the file, reads every line and works out what would change,
 * off the service's thread, so a large file stalls no one's request; a products file it also
 * writes, unless it is a dry run. Its answer goes back as the JSON bytes to send, handed over
 * rather than copied. Rows it does not write itself (accounts, or products without a connection
 * of its own: a private in-memory database) go back in slices the service takes in one at a
 * time.
 */
import { parentPort } from 'node:worker_threads';
import { ERRORS } from '../http/errors.ts';
import { isPostgresUnavailable } from '../store/unavailable.ts';
import type { ImportJob, ImportReply, ImportRow } from './import-jobs.ts';
import { readAccountContext, readImportContext, writeImport } from './import-store-reader.ts';
import {
  type AccountImportContext,
  type ImportResult,
  planAccountImport,
  planProductImport,
  type ProductImportContext,
} from './imports.ts';

/** Rows a slice holds: a slice is taken in well under a millisecond or two. */
const ROWS_PER_SLICE = 2000;

const send = (reply: ImportReply, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(reply, transfer);

/** What a job comes to: its answer, its rows, and the write the worker makes itself, if any. */
interface Plan {
  answer: ImportResult;
  rows: ImportRow[];
  writeHere?: () => Promise<void>;
}

/** The job's answer and rows, read against the store as it is now. */
async function plan(job: ImportJob, text: string): Promise<Plan> {
  const { against } = job;
  if (job.kind === 'accounts') {
    const context =
      'source' in against ? await readAccountContext(against.source, against.storeKey) : against;
    return planAccountImport(text, context as AccountImportContext, job.dryRun);
  }
  if (!('source' in against)) {
    return planProductImport(text, against as ProductImportContext, job.dryRun, job.setStock);
  }
  const context = await readImportContext(against.source, against.storeKey);
  const { answer, rows } = planProductImport(text, context, job.dryRun, job.setStock);
  return { answer, rows, writeHere: () => writeImport(against.source, rows) };
}

async function check(job: ImportJob): Promise<void> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(job.bytes);
  } catch {
    send({ kind: 'notUtf8' });
    return;
  }
  const { answer, rows, writeHere } = await plan(job, text);
  if (answer.ok && !job.dryRun) {
    if (writeHere !== undefined) await writeHere();
    else {
      for (let k = 0; k < rows.length; k += ROWS_PER_SLICE) {
        send({ kind: 'rows', rows: rows.slice(k, k + ROWS_PER_SLICE) });
      }
    }
  }
  // A refused file is answered as every refusal is: its code, its message, and here each line.
  const body = answer.ok
    ? answer
    : { error: 'IMPORT_REFUSED', message: ERRORS.IMPORT_REFUSED.message, errors: answer.errors };
  const json = new TextEncoder().encode(JSON.stringify(body));
  send({ kind: 'done', ok: answer.ok, json }, [json.buffer]);
}

parentPort?.once('message', (job: ImportJob) => {
  check(job).catch((error: unknown) => {
    // The database's own failures are told by their code, which the service answers by
    // (a locked or unreachable database is 503); an error's other members do not cross.
    const { message, code } = error as { message?: unknown; code?: unknown };
    send({
      kind: 'failed',
      unavailable: isPostgresUnavailable(error),
      message: String(message ?? error),
      ...(typeof code === 'string' ? { code } : {}),
    });
  });
});
