/**
 * The worker an import is checked in: it decodes the file, reads every line and works out what
 * would change, off the service's thread, so a large file stalls no one's request. It answers
 * once, with the answer already as JSON text (a string crosses threads as one copy), and the
 * rows to write only when they are to be written.
 */
import { parentPort } from 'node:worker_threads';
import { ERRORS } from '../http/errors.ts';
import type { ProductImportJob, ProductImportReply } from './import-jobs.ts';
import { planProductImport } from './imports.ts';

parentPort?.once('message', (job: ProductImportJob) => {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(job.bytes);
  } catch {
    parentPort?.postMessage({ notUtf8: true } satisfies ProductImportReply);
    return;
  }
  const { answer, rows } = planProductImport(text, job.context, job.dryRun, job.setStock);
  // A refused file is answered as every refusal is: its code, its message, and here each line.
  const json = answer.ok
    ? JSON.stringify(answer)
    : JSON.stringify({
        error: 'IMPORT_REFUSED',
        message: ERRORS.IMPORT_REFUSED.message,
        errors: answer.errors,
      });
  const reply: ProductImportReply = {
    ok: answer.ok,
    answerJson: json,
    rows: answer.ok && !job.dryRun ? rows : [],
  };
  parentPort?.postMessage(reply);
});
