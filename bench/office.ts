import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { makeAccount } from '../server/auth/accounts.ts';
import { openSqlite } from '../server/store/sqlite-store.ts';
import type { ProductImport } from '../server/store/store.ts';
import type { Figures } from './figures.ts';
import { percentile } from './low-tier.ts';

const PAGE_PRODUCTS = 20_000;
const PAGE_COUNTS = 100_000;
const EXPORT_PRODUCTS = 100_000;
const PAGE_REQUESTS = 200;
const WARMUP = 20;
const FRESH_REQUESTS = 40;
const EXPORT_RUNS = 5;

// Locations a shop's shelves might be called, in the phones' text.
const LOCATIONS = ['A', 'B', 'C', 'D', 'ຊັ້ນ1', 'ຊັ້ນ2', 'ໜ້າຮ້ານ', 'ສາງຫຼັງ'];

/** A store "BENCH" with a manager, `products` products and `counts` open counts in warehouse 1. */
export async function officeFixture(path: string, products: number, counts: number): Promise<void> {
  const { store } = await openSqlite(path);
  try {
    await store.importAccounts([
      await makeAccount({
        storeKey: 'BENCH',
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
      const id = `P${String(i).padStart(6, '0')}`;
      rows.push({
        storeKey: 'BENCH',
        product: {
          id,
          itemcode: `I${i}`,
          name: `ສິນຄ້າ ${i} "${i % 7 === 0 ? 'ພິເສດ, ໃຫຍ່' : 'ທຳມະດາ'}"`,
          unit: i % 3 === 0 ? 'ແກັດ' : 'ຖົງ',
          unitqty: String((i % 4) * 6 || 1),
          price: null,
          stock: [{ warehouse: '1', quan: String((i * 37) % 500) }],
        },
        barcodes: [`20${String(i).padStart(10, '0')}`],
      });
    }
    await store.importProducts(rows);
  } finally {
    await store.close();
  }
  const db = new Database(path);
  try {
    const insert = db.prepare(`INSERT INTO counts (store_key, product_id, warehouse_id, number,
      username, count_date, count_time, location, item_code, unitqty, quan)
      VALUES ('BENCH', ?, '1', ?, ?, '20/12/2026', ?, ?, ?, ?, ?)`);
    db.transaction(() => {
      for (let k = 0; k < counts; k += 1) {
        // Counts spread over the products, several per product, some on two shelves.
        const i = (k % products) + 1;
        const number = Math.floor(k / products) + 1;
        const time = `${String(8 + (k % 10)).padStart(2, '0')}:${String(k % 60).padStart(2, '0')}:00`;
        const id = `P${String(i).padStart(6, '0')}`;
        const location = LOCATIONS[(k + number) % LOCATIONS.length] ?? 'A';
        insert.run(
          id,
          number,
          `staff${k % 5}`,
          time,
          location,
          `I${i}`,
          String((i % 4) * 6 || 1),
          String((k % 9) + 0.5),
        );
      }
    })();
  } finally {
    db.close();
  }
}

interface Target {
  url: string;
  memory(): Promise<{ rss: number; peak: number }>;
  stop(): Promise<void>;
}

function startTarget(path: string): Promise<Target> {
  const script = fileURLToPath(new URL('./targets/office-target.ts', import.meta.url));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, path], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((line: string) => void)[] = [];
  let buffer = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('utf8');
    let end = buffer.indexOf('\n');
    while (end >= 0) {
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      waiting.shift()?.(line);
      end = buffer.indexOf('\n');
    }
  });
  const nextLine = () => new Promise<string>((resolve) => waiting.push(resolve));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`office target exited with ${code}`)));
    void nextLine().then((port) =>
      resolve({
        url: `http://127.0.0.1:${port}`,
        async memory() {
          const line = nextLine();
          child.stdin?.write('mem\n');
          return JSON.parse(await line) as { rss: number; peak: number };
        },
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.stdin?.end();
          }),
      }),
    );
  });
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ username: 'boss', password: 'boss' }),
  });
  const cookie = response.headers.get('set-cookie')?.split(';')[0];
  if (response.status !== 200 || cookie === undefined) {
    throw new Error(`office sign-in answered ${response.status}`);
  }
  return cookie;
}

/** Milliseconds of one request answered in full, its body read. */
async function timed(url: string, cookie: string): Promise<{ ms: number; bytes: number }> {
  const start = performance.now();
  const response = await fetch(url, { headers: { cookie } });
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  let bytes = 0;
  const reader = response.body?.getReader();
  for (;;) {
    const next = await reader?.read();
    if (next === undefined || next.done) break;
    bytes += next.value.length;
  }
  return { ms: performance.now() - start, bytes };
}

/**
 * The back office's pages on SQLite, over HTTP to a service in its own process: the p95 of a
 * page of 100 stock-take rows with a filter and a sort (20,000 products, 100,000 open counts),
 * and the same with a write by another program before each page (information: no kept order
 * serves).
 */
export async function runOfficePageBench(): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-bench-office-'));
  try {
    const pagePath = join(folder, 'page.sqlite');
    await officeFixture(pagePath, PAGE_PRODUCTS, PAGE_COUNTS);
    const page = await startTarget(pagePath);
    const times: number[] = [];
    const freshTimes: number[] = [];
    try {
      const cookie = await signIn(page.url);
      const queries = [
        'status=counted&sort=-difference',
        'status=differs&sort=name',
        'q=%E0%BA%AA%E0%BA%B4%E0%BA%99&sort=-counted&status=counted',
        'location=B&sort=lastAt',
      ];
      const pageUrl = (k: number) =>
        `${page.url}/office/api/stocktake?warehouse=1&pageSize=100&page=${(k % 5) + 1}&${queries[k % queries.length] ?? ''}`;
      for (let k = 0; k < WARMUP + PAGE_REQUESTS; k += 1) {
        const { ms } = await timed(pageUrl(k), cookie);
        if (k >= WARMUP) times.push(ms);
      }
      // The same pages while the stock-take changes: before each, another program rewrites a
      // stock line, so no page finds its filter's order as it was kept.
      const writer = new Database(pagePath);
      try {
        const touch = writer.prepare(`UPDATE stock SET quan = quan
          WHERE store_key = 'BENCH' AND product_id = 'P000001' AND warehouse_id = '1'`);
        for (let k = 0; k < FRESH_REQUESTS; k += 1) {
          touch.run();
          freshTimes.push((await timed(pageUrl(k), cookie)).ms);
        }
      } finally {
        writer.close();
      }
    } finally {
      await page.stop();
    }

    return {
      office_page_p95_ms: { value: percentile(times, 95), unit: 'ms' },
      office_page_fresh_p95_ms: { value: percentile(freshTimes, 95), unit: 'ms' },
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The CSV export of 100,000 lines over HTTP from a service in its own process on SQLite: its
 * median time and the service's memory growth meanwhile, and (information) the longest answer
 * of another request of the back office made every 20 ms during one more export: what a user
 * of the service waits while an export is read.
 */
export async function runOfficeCsvBench(): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-bench-office-csv-'));
  try {
    const exportPath = join(folder, 'export.sqlite');
    await officeFixture(exportPath, EXPORT_PRODUCTS, EXPORT_PRODUCTS);
    const service = await startTarget(exportPath);
    const exportTimes: number[] = [];
    let growth = 0;
    let longestAnswer = 0;
    try {
      const cookie = await signIn(service.url);
      const url = `${service.url}/office/api/stocktake.csv?warehouse=1&sort=-difference`;
      await timed(url, cookie);
      for (let k = 0; k < EXPORT_RUNS; k += 1) {
        const before = await service.memory();
        const { ms, bytes } = await timed(url, cookie);
        if (bytes < EXPORT_PRODUCTS * 40) throw new Error(`the export has only ${bytes} bytes`);
        const after = await service.memory();
        exportTimes.push(ms);
        growth = Math.max(growth, after.peak - before.rss);
      }
      const exporting = timed(url, cookie);
      let done = false;
      void exporting.finally(() => (done = true));
      while (!done) {
        const { ms } = await timed(`${service.url}/office/api/warehouses`, cookie);
        longestAnswer = Math.max(longestAnswer, ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await exporting;
    } finally {
      await service.stop();
    }
    return {
      office_csv_100k_ms: { value: percentile(exportTimes, 50), unit: 'ms' },
      office_csv_memory_mb: { value: growth / (1024 * 1024), unit: 'MB' },
      office_csv_request_max_ms: { value: longestAnswer, unit: 'ms' },
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
