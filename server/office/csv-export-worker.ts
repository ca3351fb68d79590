/**
 * The worker a stock-take export over SQLite is read and written in: it steps the statement
 * on a connection of its own and turns the rows into the answer's text, off the service's
 * thread, which only sends it. It stays a chunk or a few ahead of the answer's sending, so a
 * slow client never makes it hold the whole file. It serves one export at a time, each over a
 * port of its own, and waits for the next.
 *
 * A large export is read by two workers at once, each over half of the products, sorted the
 * same way: the lead writes the answer, merging its rows with the lines the other one sends.
 * Both read the counters every write to a stock-take bumps in their read; when the two differ
 * (a write came between their starts) the lead reads everything itself, within its own read.
 */
import { type MessagePort, parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { bindable, SQLITE } from '../store/office/sqlite-statements.ts';
import { toStocktakeRowOfCells } from '../store/office/stocktake-rows.ts';
import { stocktakeExportPartStatement, type ProductRange } from '../store/office/stocktake-sql.ts';
import type {
  CsvExportJob,
  CsvExportReply,
  CsvExportRequest,
  HalfMessage,
} from './csv-export-workers.ts';
import { CSV_CHUNK, csvHeader, csvLine } from './csv-export.ts';
import { compareExportRows, type SortValue } from './export-order.ts';

// The export reads its pages once: a page cache as large as the service's would only be
// memory the process takes on for each export and gives back after it.
const CACHE_KIB = 2048;

/** Lines the other half sends in one message. */
const HALF_BATCH = 500;

/** The column of the sort value, after those `toStocktakeRowOfCells` reads. */
const SORT_CELL = 17;

const VERSIONS_SQL = `SELECT
  (SELECT version FROM product_versions WHERE store_key = ?) AS products,
  (SELECT version FROM catalogue_versions WHERE store_key = ? AND warehouse_id = ?) AS warehouse`;

const SPLIT_SQL = `SELECT product_id FROM products WHERE store_key = ? ORDER BY product_id
  LIMIT 1 OFFSET (SELECT COUNT(*) FROM products WHERE store_key = ?) / 2`;

type Told = Exclude<HalfMessage, string>;
type Lines = Extract<HalfMessage, { kind: 'lines' }>;

/** A port with its messages taken in turn, and the ability to wait for the next. */
class Inbox<M> {
  private readonly waiting: M[] = [];
  private wake: (() => void) | undefined;
  closed = false;

  constructor(port: MessagePort, onMessage?: (message: M) => boolean) {
    port.on('message', (message: M) => {
      if (onMessage?.(message) !== true) this.waiting.push(message);
      this.poke();
    });
    port.once('close', () => {
      this.closed = true;
      this.poke();
    });
  }

  poke(): void {
    this.wake?.();
    this.wake = undefined;
  }

  /** Waits for the next message or a poke; messages only come in while a worker waits. */
  async next(): Promise<void> {
    await new Promise<void>((resolve) => (this.wake = resolve));
  }

  take(): M | undefined {
    return this.waiting.shift();
  }
}

function openReader(path: string): Database.Database {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  db.pragma(`cache_size = -${CACHE_KIB}`);
  return db;
}

/** The counters of what a stock-take shows, read in the open read of `db`. */
function versionsOf(db: Database.Database, job: CsvExportJob): string {
  const { storeKey, warehouse } = job.filter;
  const row = db.prepare(VERSIONS_SQL).raw(true).get(storeKey, storeKey, warehouse) as unknown[];
  return JSON.stringify(row);
}

function rowsOf(db: Database.Database, job: CsvExportJob, range: ProductRange) {
  const { sql, params } = stocktakeExportPartStatement(SQLITE, job.filter, range);
  return db
    .prepare(sql)
    .raw(true)
    .iterate(...bindable(params)) as IterableIterator<unknown[]>;
}

/** What the lead sends the service, chunk by chunk, as the service asks for them. */
class Answer {
  private credit: number;
  stopped = false;
  private chunk = csvHeader();
  readonly inbox: Inbox<never>;

  constructor(
    private readonly port: MessagePort,
    ahead: number,
  ) {
    this.credit = ahead;
    this.inbox = new Inbox<never>(port, (request: CsvExportRequest) => {
      if (request === 'stop') this.stopped = true;
      else this.credit += 1;
      return true;
    });
  }

  /** Adds a line; true when the chunk is full and is to be sent. */
  add(line: string): boolean {
    this.chunk += line;
    return this.chunk.length >= CSV_CHUNK;
  }

  /** Sends the chunk once the service asks for it; false when the export is to stop. */
  async send(last: boolean): Promise<boolean> {
    while (this.credit === 0 && !this.stopped) await this.inbox.next();
    if (this.stopped) return false;
    this.credit -= 1;
    const reply: CsvExportReply = { kind: 'chunk', text: this.chunk, last };
    this.port.postMessage(reply);
    this.chunk = '';
    return true;
  }
}

async function whole(answer: Answer, rows: Iterable<unknown[]>): Promise<void> {
  // Leaving the loop ends the statement, and with it the read.
  for (const cells of rows) {
    if (answer.add(csvLine(toStocktakeRowOfCells(cells))) && !(await answer.send(false))) return;
  }
  await answer.send(true);
}

/** The lead's rows merged with the other half's lines, in the export's order. */
async function merged(
  answer: Answer,
  rows: Iterator<unknown[]>,
  half: Inbox<Told>,
  peer: MessagePort,
  descending: boolean,
): Promise<void> {
  let theirs: Lines | undefined;
  let at = 0;
  let theirsDone = false;
  let mine = rows.next();
  for (;;) {
    if (!theirsDone && (theirs === undefined || at === theirs.lines.length)) {
      theirs = undefined;
      for (;;) {
        const message = half.take();
        if (message?.kind === 'lines') {
          theirs = message;
          at = 0;
          peer.postMessage('more' satisfies CsvExportRequest);
          break;
        }
        if (message?.kind === 'end') {
          theirsDone = true;
          break;
        }
        if (half.closed) throw new Error('the other half of the export ended early');
        if (answer.stopped) return;
        await Promise.race([half.next(), answer.inbox.next()]);
      }
    }
    const next = theirs === undefined ? undefined : at;
    if (mine.done === true && next === undefined) break;
    let line: string;
    if (
      next !== undefined &&
      theirs !== undefined &&
      (mine.done === true ||
        compareExportRows(
          theirs.keys[next] ?? null,
          theirs.ids[next] ?? '',
          mine.value[SORT_CELL] as SortValue,
          mine.value[0] as string,
          descending,
        ) < 0)
    ) {
      line = theirs.lines[next] ?? '';
      at += 1;
    } else {
      line = csvLine(toStocktakeRowOfCells(mine.value as unknown[]));
      mine = rows.next();
    }
    if (answer.add(line) && !(await answer.send(false))) return;
  }
  await answer.send(true);
}

async function lead(job: CsvExportJob, db: Database.Database, peer?: MessagePort): Promise<void> {
  const answer = new Answer(job.port, job.ahead);
  const { storeKey } = job.filter;
  // Closing the connection ends this read.
  db.exec('BEGIN');
  const versions = versionsOf(db, job);
  const products = db
    .prepare('SELECT COUNT(*) FROM products WHERE store_key = ?')
    .pluck()
    .get(storeKey) as number;
  if (peer === undefined || products < job.splitFrom || products < 2) {
    peer?.postMessage({ kind: 'alone' } satisfies HalfMessage);
    await whole(answer, rowsOf(db, job, {}));
    return;
  }
  const from = db.prepare(SPLIT_SQL).pluck().get(storeKey, storeKey) as string;
  const half = new Inbox<Told>(peer);
  peer.postMessage({ kind: 'start', versions, from } satisfies HalfMessage);
  let ready: Told | undefined;
  while ((ready = half.take()) === undefined && !half.closed && !answer.stopped) {
    await Promise.race([half.next(), answer.inbox.next()]);
  }
  if (answer.stopped) return;
  if (ready?.kind !== 'ready') {
    await whole(answer, rowsOf(db, job, {}));
    return;
  }
  const rows = rowsOf(db, job, { below: from });
  try {
    await merged(answer, rows, half, peer, job.filter.descending);
  } finally {
    rows.return?.();
  }
}

/** The other half: the products from the lead's split on, sent as lines with their order. */
async function rest(job: CsvExportJob, db: Database.Database, peer: MessagePort): Promise<void> {
  let credit = job.ahead;
  const inbox = new Inbox<Told>(peer, (message: HalfMessage) => {
    if (typeof message !== 'string') return false;
    credit += 1;
    return true;
  });
  // Closing the connection ends this read.
  db.exec('BEGIN');
  const versions = versionsOf(db, job);
  let start: Told | undefined;
  while ((start = inbox.take()) === undefined && !inbox.closed) await inbox.next();
  if (start?.kind !== 'start') return;
  if (start.versions !== versions) {
    peer.postMessage({ kind: 'differs' } satisfies HalfMessage);
    return;
  }
  peer.postMessage({ kind: 'ready' } satisfies HalfMessage);
  const empty = (): Lines => ({ kind: 'lines', keys: [], ids: [], lines: [] });
  let batch = empty();
  // False when the lead has gone: it closes its port when it ends or stops.
  const flush = async () => {
    while (credit === 0 && !inbox.closed) await inbox.next();
    if (inbox.closed) return false;
    credit -= 1;
    peer.postMessage(batch);
    batch = empty();
    return true;
  };
  for (const cells of rowsOf(db, job, { from: start.from })) {
    batch.keys.push(cells[SORT_CELL] as SortValue);
    batch.ids.push(cells[0] as string);
    batch.lines.push(csvLine(toStocktakeRowOfCells(cells)));
    if (batch.lines.length >= HALF_BATCH && !(await flush())) return;
  }
  if (batch.lines.length > 0 && !(await flush())) return;
  peer.postMessage({ kind: 'end' } satisfies HalfMessage);
}

async function run(job: CsvExportJob): Promise<void> {
  let db: Database.Database | undefined;
  try {
    db = openReader(job.path);
    if (job.half?.role === 'rest') await rest(job, db, job.half.peer);
    else await lead(job, db, job.half?.peer);
  } catch (error) {
    // An error's other members do not cross: its message and its code tell it.
    const { message, code } = error as { message?: unknown; code?: unknown };
    const reply: CsvExportReply = {
      kind: 'failed',
      message: String(message ?? error),
      ...(typeof code === 'string' ? { code } : {}),
    };
    job.port.postMessage(reply);
  } finally {
    db?.close();
    job.half?.peer.close();
    // Closing the port tells the service this worker is free for the next export.
    job.port.close();
  }
}

parentPort?.on('message', (job: CsvExportJob) => {
  void run(job);
});
