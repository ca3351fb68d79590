/*
 * Checks that exports read by worker threads give the same text as the same rows read on the
 * test's own thread, show one state of the file, report a failure to open it, and let go of it
 * when left early. A fixture fills a SQLite file, first through the store and then by direct
 * inserts. Both suites run once with the normal split threshold and once with a threshold of 1.
 * Their hooks make the file before the workers and stop the workers before deleting it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STOCKTAKE_COLUMNS } from '../../src/wire/office-wire.ts';
import { makeAccount } from '../auth/accounts.ts';
import type { StocktakeFilter } from '../store/office/port.ts';
import { openSqlite } from '../store/sqlite-store.ts';
import type { ProductImport } from '../store/store.ts';
import { CsvExportWorkers, SPLIT_FROM } from './csv-export-workers.ts';
import { csvChunks } from './csv-export.ts';

// Texts a phone or an import may bring, each of which the export must quote, guard or keep.
const NAMES = [
  'ນ້ຳດື່ມ 600ml',
  'say "hi"',
  'salt, fine',
  'semi;colon',
  'two\nlines',
  'crlf\r\nend',
  '=SUM(A1)',
  '+1',
  '-2',
  '@cmd',
  ' =lead',
  '\t=tab',
  'x;=1+1',
  '😀 smile',
  '～ wide',
  '',
  'A-1',
];
/**
 * Picked by product and count number together: product 2 is counted twice and gets indexes 3 and
 * 4, 'B;C' and 'a,b', so its joined locations hold both separators.
 */
const LOCATIONS = ['A', 'ຊັ້ນ1', '=x', 'B;C', 'a,b', ' lead'];

/** A store "T" with `products` products in warehouse 1, most counted, some moved since. */
async function fixture(path: string, products: number): Promise<void> {
  const { store } = await openSqlite(path);
  try {
    await store.importAccounts([
      await makeAccount({
        storeKey: 'T',
        username: 'boss',
        password: 'boss',
        socketip: '127.0.0.1',
        socketport: 1433,
        udb: 'rova',
        usa: '',
        upass: '',
        uconfig: '',
        role: 'manager',
      }),
    ]);
    const rows: ProductImport[] = [];
    for (let i = 1; i <= products; i += 1) {
      // The remainders overlap so that odd texts, missing prices and missing stock meet in many
      // combinations. Every fifth name goes without its number: products 5 and 90 both take name 5
      // of the 17, so only the product id can settle their order when sorting by name.
      rows.push({
        storeKey: 'T',
        product: {
          id: `P${String(i).padStart(5, '0')}`,
          itemcode: NAMES[(i + 3) % NAMES.length] ?? '',
          name: `${NAMES[i % NAMES.length] ?? ''}${i % 5 === 0 ? '' : ` ${i}`}`,
          unit: i % 4 === 0 ? 'ແກັດ' : i % 4 === 1 ? 'a"b' : '',
          unitqty: ['12', '0.5', '1'][i % 3] ?? '1',
          price: i % 3 === 0 ? null : (['2.5', '1000', '0.1'][i % 3] ?? null),
          stock: i % 6 === 0 ? [] : [{ warehouse: '1', quan: String((i * 7) % 40) }],
        },
        barcodes: [`9${String(i).padStart(11, '0')}`],
      });
    }
    await store.importProducts(rows);
  } finally {
    await store.close();
  }
  // Counts and movements go in by plain SQL once the store has closed its connection. The store
  // must have opened the file first, since these inserts rely on tables that already exist.
  const db = new Database(path);
  try {
    const count = db.prepare(`INSERT INTO counts (store_key, product_id, warehouse_id, number,
      username, count_date, count_time, location, item_code, unitqty, quan, saved_at)
      VALUES ('T', ?, '1', ?, ?, '20/12/2026', ?, ?, 'x', ?, ?, ?)`);
    const move = db.prepare(`INSERT INTO movements (store_key, reference, warehouse_id,
      product_id, units, at_ms, at, received_at, source) VALUES ('T', ?, '1', ?, ?, ?, 'x', 0, 'x')`);
    // One transaction for the whole loop, so thousands of inserts cost a single commit.
    db.transaction(() => {
      for (let i = 1; i <= products; i += 1) {
        const id = `P${String(i).padStart(5, '0')}`;
        // A third uncounted; ties of figures and of names on purpose.
        for (let number = 1; number <= i % 3; number += 1) {
          // Product 3 gets no count, product 4 one saved at 1000, and product 5 two saved at 1000
          // and 2000.
          count.run(
            id,
            number,
            number === 2 ? 'ສົມ' : `staff "${i % 4}"`,
            `0${number}:${String(i % 60).padStart(2, '0')}:00`,
            LOCATIONS[(i + number) % LOCATIONS.length] ?? 'A',
            ['12', '0.5', '1'][i % 3] ?? '1',
            String((i % 9) + 0.25),
            1000 * number,
          );
        }
        // Movements after the last save and between the first and the last.
        if (i % 5 === 1) move.run(`m${i}a`, id, '-1.5', 5000);
        // For product 2 this falls between its two saves; for product 16, counted once at 1000, it
        // comes after the only save; product 9 has no count at all.
        if (i % 7 === 2) move.run(`m${i}b`, id, '2', 1500);
      }
    })();
  } finally {
    db.close();
  }
}

async function textOf(chunks: AsyncIterable<string | Buffer>): Promise<string> {
  // Joined as bytes before decoding, so a character cut between two buffers would still come out
  // whole.
  const parts: Buffer[] = [];
  for await (const chunk of chunks) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts).toString('utf8');
}

const filterOf = (overrides: Partial<StocktakeFilter>): StocktakeFilter => ({
  storeKey: 'T',
  warehouse: '1',
  status: 'all',
  sort: 'productId',
  descending: false,
  ...overrides,
});

// Every export of these small stores is read by one worker, unless told to split from 1.
const READS = [
  ['one worker', SPLIT_FROM],
  ['two halves merged', 1],
] as const;

describe.each(READS)('an export read by %s', (_read, splitFrom) => {
  let folder: string;
  let path: string;
  let workers: CsvExportWorkers;
  let opened: Awaited<ReturnType<typeof openSqlite>>;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-csv-workers-'));
    path = join(folder, 'shop.sqlite');
    await fixture(path, 200);
    opened = await openSqlite(path);
    workers = new CsvExportWorkers(splitFrom);
  });

  afterAll(async () => {
    await workers.close();
    await opened.store.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Sorting by each column in both directions puts the merge of two halves through numbers, texts,
  // empty values and ties.
  const sorts = STOCKTAKE_COLUMNS.flatMap((sort) => [
    { sort, descending: false },
    { sort, descending: true },
  ]);
  const filters: Partial<StocktakeFilter>[] = [
    ...sorts,
    { status: 'counted', sort: 'difference', descending: true },
    { status: 'uncounted', sort: 'name' },
    { status: 'differs', sort: 'value' },
    { q: 'ນ້ຳ', sort: 'lastAt', descending: true },
    { location: 'B;C', sort: 'locations' },
    { warehouse: '9' },
  ];

  it.each(filters)('writes the bytes the service thread wrote for %j', async (overrides) => {
    const filter = filterOf(overrides);
    // The expected text comes from the store's own rows on this thread. Only the joined texts are
    // compared, so the two sides may cut their chunks at different places.
    const expected = await textOf(csvChunks(opened.office.stocktakeRows(filter)));
    expect(await textOf(workers.stream(path, filter))).toBe(expected);
  });

  it('gives one state of the file while another program writes', async () => {
    // Each write moves two products of either half to the same new figure at once: an export
    // that read its halves at two states would show them apart.
    const writer = new Database(path);
    // One statement changes both rows, so no committed state of the file holds two different
    // figures for them.
    const write = writer.prepare(`UPDATE stock SET quan = ? WHERE store_key = 'T'
      AND warehouse_id = '1' AND product_id IN ('P00001', 'P00199')`);
    let figure = 100_000;
    const writing = setInterval(() => write.run(String((figure += 1))), 1);
    try {
      for (let k = 0; k < 30; k += 1) {
        const text = await textOf(workers.stream(path, filterOf({ sort: 'onRecord' })));
        // The figures start at 100001, six digits beginning with 1, while the fixture's own stock
        // stays below 40. The lookahead leaves the closing comma unconsumed.
        const figures = text.match(/,1\d{5}(?=,)/g);
        expect(figures).toHaveLength(2);
        expect(figures?.[0]).toBe(figures?.[1]);
      }
    } finally {
      // The timer has to stop before the connection closes, or its next tick would run a statement
      // on a closed database.
      clearInterval(writing);
      writer.close();
    }
  });

  it('fails the stream when the file cannot be read', async () => {
    // The worker's error comes back as a 'failed' reply, which destroys the stream with that
    // message and so rejects the loop in `textOf`.
    const stream = workers.stream(join(folder, 'missing.sqlite'), filterOf({}));
    await expect(textOf(stream)).rejects.toThrow(/unable to open/);
  });
});

describe.each(READS)('an export read by %s, left before its end', (_read, splitFrom) => {
  let folder: string;
  let path: string;
  let workers: CsvExportWorkers;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'rova-csv-left-'));
    path = join(folder, 'shop.sqlite');
    // Far more than the chunks a worker makes ahead, so it is still reading when left.
    await fixture(path, 8000);
    workers = new CsvExportWorkers(splitFrom);
  });

  afterAll(async () => {
    await workers.close();
    rmSync(folder, { recursive: true, force: true });
  });

  /** Whether some connection still reads an older state of the file than the last write. */
  function readerHolds(): boolean {
    // With no timeout a blocked checkpoint reports busy at once instead of waiting for the reader
    // to finish.
    const db = new Database(path, { timeout: 0 });
    try {
      // Setting `quan` to itself changes no figure but still commits a write, which leaves any
      // read already under way on an older state.
      db.prepare(
        "UPDATE stock SET quan = quan WHERE store_key = 'T' AND product_id = 'P00001'",
      ).run();
      // A truncating checkpoint cannot complete while a connection reads an older state; `busy` is
      // then 1.
      const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy !== 0;
    } finally {
      db.close();
    }
  }

  async function firstChunk(stream: Readable): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      stream.once('data', () => resolve());
      stream.once('error', reject);
    });
    // Removing the 'data' listener does not stop the flow. Paused, the stream fills its small
    // buffer and then asks the worker for nothing more, which leaves the read unfinished.
    stream.pause();
  }

  /** Polls `done` every 20 ms for up to 10 s: a worker sees a stop between two chunks. */
  async function within(done: () => boolean): Promise<boolean> {
    for (let k = 0; k < 500 && !done(); k += 1) await new Promise((r) => setTimeout(r, 20));
    return done();
  }

  it('ends its read and frees its worker for the next export', async () => {
    const stream = workers.stream(path, filterOf({ sort: 'name' }));
    await firstChunk(stream);
    expect(readerHolds()).toBe(true);
    // The last chunk has not arrived, so destroying the stream sends 'stop' to the worker.
    stream.destroy();
    // `running` drops to 0 only when both workers of the export have closed their ports, whether
    // or not the read was split.
    expect(await within(() => workers.running === 0)).toBe(true);
    expect(readerHolds()).toBe(false);

    const whole = await textOf(workers.stream(path, filterOf({})));
    // Each row follows a CRLF, the first one the header's. The line break inside a name is
    // followed by "end", so it is not counted.
    expect(whole.match(/\r\nP\d{5},/g)).toHaveLength(8000);
    expect(whole.endsWith('\r\n')).toBe(true);
    expect(await within(() => workers.running === 0)).toBe(true);
  });
});
