/**
 * The worker an import is checked and written in: it reads the store's products itself (over a
 * connection of its own), decodes the file, reads every line, works out what would change and,
 * unless it is a dry run, writes it, off the service's thread, so a large file stalls no one's
 * request. Its answer goes back as the JSON bytes to send, handed over rather than copied.
 * Without a connection of its own (a private in-memory database) it is given the store as it
 * is and hands back the rows to write, in slices the service takes in one at a time.
 */
import { parentPort } from 'node:worker_threads';
import { ERRORS } from '../http/errors.ts';
import { isPostgresUnavailable } from '../store/unavailable.ts';
import type { ProductImportJob, ProductImportReply } from './import-jobs.ts';
import { readImportContext, writeImport } from './import-store-reader.ts';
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
  const { against } = job;
  const source = 'source' in against ? against.source : undefined;
  const context =
    'source' in against ? await readImportContext(against.source, against.storeKey) : against;
  const { answer, rows } = planProductImport(text, context, job.dryRun, job.setStock);
  if (answer.ok && !job.dryRun) {
    if (source !== undefined) await writeImport(source, rows);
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

parentPort?.once('message', (job: ProductImportJob) => {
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
