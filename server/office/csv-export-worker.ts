/**
 * The worker a stock-take export over SQLite is read and written in: it steps the statement
 * on a connection of its own (one read, so one consistent state of the file) and turns the rows
 * into the answer's bytes, off the service's thread, which only sends them. It stays a chunk or
 * a few ahead of the answer's sending, so a slow client never makes it hold the whole file.
 * It serves one export at a time, each over a port of its own, and waits for the next.
 */
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { bindable, SQLITE } from '../store/office/sqlite-statements.ts';
import { toStocktakeRowOfCells } from '../store/office/stocktake-rows.ts';
import { stocktakeStatement } from '../store/office/stocktake-sql.ts';
import type { CsvExportJob, CsvExportReply, CsvExportRequest } from './csv-export-workers.ts';
import { CSV_CHUNK, csvHeader, csvLine } from './csv-export.ts';

const CACHE_KIB = 2048;

async function run(job: CsvExportJob): Promise<void> {
  const { port } = job;
  let credit = job.ahead;
  let stopped = false;
  let wake: (() => void) | undefined;
  port.on('message', (request: CsvExportRequest) => {
    if (request === 'stop') stopped = true;
    else credit += 1;
    wake?.();
    wake = undefined;
  });
  const reply = (message: CsvExportReply) => port.postMessage(message);
  // The port's messages only come in while the loop waits here: a stop is seen at the latest
  // when the chunks the service asked for are made.
  const send = async (text: string, last: boolean) => {
    while (credit === 0 && !stopped) await new Promise<void>((resolve) => (wake = resolve));
    if (stopped) return;
    credit -= 1;
    reply({ kind: 'chunk', text, last });
  };
  let db: Database.Database | undefined;
  try {
    db = new Database(job.path, { readonly: true, fileMustExist: true });
    // The export reads its pages once: a page cache as large as the service's would only be
    // memory the process takes on for each export and gives back after it.
    db.pragma(`cache_size = -${CACHE_KIB}`);
    const { sql, params } = stocktakeStatement(SQLITE, job.filter);
    const rows = db
      .prepare(sql)
      .raw(true)
      .iterate(...bindable(params)) as Iterable<unknown[]>;
    let chunk = csvHeader();
    for (const cells of rows) {
      chunk += csvLine(toStocktakeRowOfCells(cells));
      if (chunk.length >= CSV_CHUNK) {
        await send(chunk, false);
        chunk = '';
        // Leaving the loop ends the statement, and with it the read.
        if (stopped) break;
      }
    }
    await send(chunk, true);
  } catch (error) {
    // An error's other members do not cross: its message and its code tell it.
    const { message, code } = error as { message?: unknown; code?: unknown };
    reply({
      kind: 'failed',
      message: String(message ?? error),
      ...(typeof code === 'string' ? { code } : {}),
    });
  } finally {
    db?.close();
    // Closing the port tells the service this worker is free for the next export.
    port.close();
  }
}

parentPort?.on('message', (job: CsvExportJob) => {
  void run(job);
});
