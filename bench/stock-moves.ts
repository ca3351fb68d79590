// Stock that moves: one batch of 10,000 movements through the service's route, and the posting
// of every product of the bench shop (20,000 products, 100,000 counts) after 20,000 movements,
// both on SQLite. Goals: movements_10k_ms ≤ 1000, posting_20k_ms ≤ 3000.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../server/app.ts';
import { openSqlite } from '../server/store/sqlite-store.ts';
import type { Figures } from './figures.ts';
import { percentile } from './low-tier.ts';
import { officeFixture } from './office.ts';

const PRODUCTS = 20_000;
const COUNTS = 100_000;
const BATCH = 10_000;
const RUNS = 5;
const POSTING_RUNS = 3;

/** `n` movements spread over the bench shop's products, their references starting `prefix`. */
function movements(n: number, prefix: string) {
  return Array.from({ length: n }, (_, k) => ({
    productId: `P${String((k % PRODUCTS) + 1).padStart(6, '0')}`,
    warehouse: '1',
    units: k % 5 === 0 ? '12' : '-1.5',
    atMs: Date.parse('2026-12-20T12:00:00Z') + k,
    at: new Date(Date.parse('2026-12-20T12:00:00Z') + k).toISOString(),
    reference: `${prefix}-${k}`,
  }));
}

/** One batch of 10,000 movements, POSTed by a manager, answered in full: ms per batch. */
async function batchTimes(path: string): Promise<number[]> {
  const app = await buildService({ databasePath: path });
  try {
    const signIn = await app.inject({
      method: 'POST',
      url: '/office/api/session',
      headers: {
        'content-type': 'application/json',
        origin: 'http://localhost',
        host: 'localhost',
      },
      payload: JSON.stringify({ username: 'boss', password: 'boss' }),
    });
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run += 1) {
      const body = JSON.stringify({
        warehouse: '1',
        movements: movements(BATCH, `run${run}`).map(({ productId, units, at, reference }) => ({
          productId,
          units,
          at,
          reference,
        })),
      });
      const started = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/office/api/movements',
        headers: {
          'content-type': 'application/json',
          origin: 'http://localhost',
          host: 'localhost',
          cookie,
        },
        payload: body,
      });
      const ms = performance.now() - started;
      if (answer.statusCode !== 200) throw new Error(`the batch was answered ${answer.statusCode}`);
      // The first run warms the statements up.
      if (run > 0) times.push(ms);
    }
    return times;
  } finally {
    await app.close();
  }
}

/** Posting every counted product after 20,000 movements: ms per posting, each on a fresh copy. */
async function postingTimes(template: string, folder: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < POSTING_RUNS; run += 1) {
    const path = join(folder, `posting-${run}.sqlite`);
    copyFileSync(template, path);
    const opened = await openSqlite(path);
    try {
      await opened.movements.apply('BENCH', movements(PRODUCTS, 'sale'), 'bench', Date.now());
      const started = performance.now();
      const outcome = await opened.office.post(
        'BENCH',
        '1',
        { all: true },
        { username: 'boss', at: new Date().toISOString() },
      );
      times.push(performance.now() - started);
      if (!('posted' in outcome) || outcome.posted.products !== PRODUCTS) {
        throw new Error('the posting did not post every product');
      }
    } finally {
      await opened.store.close();
    }
  }
  return times;
}

/** movements_10k_ms and posting_20k_ms, medians. */
export async function runStockMovesBench(): Promise<Figures> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-bench-moves-'));
  try {
    const shop = join(folder, 'shop.sqlite');
    await officeFixture(shop, PRODUCTS, 0);
    const batches = await batchTimes(shop);
    const counted = join(folder, 'counted.sqlite');
    await officeFixture(counted, PRODUCTS, COUNTS);
    const postings = await postingTimes(counted, folder);
    return {
      movements_10k_ms: { value: percentile(batches, 50), unit: 'ms' },
      posting_20k_ms: { value: percentile(postings, 50), unit: 'ms' },
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
