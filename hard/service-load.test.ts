/**
 * The service under steady load from many phones at once: lookups, saves and deletes at a fixed
 * rate over loopback. Nothing may fail or time out, and afterwards the database holds exactly
 * the counts whose saves were answered 200 and whose deletes were not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon, { type RequestSpec } from 'autocannon';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoProducts } from '../server/imports/demo-data.ts';
import { encodeQuery } from '../src/wire/wire-form.ts';
import { deleteBody, lookupEntries, saveBody } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import { envNumber, figure } from './figures.ts';
import { type ServiceProcess, spawnService } from './service-process.ts';

/**
 * With the defaults, 300 requests a second for 10 seconds make 3000 requests.
 */
const SECONDS = envNumber('ROVA_HARD_LOAD_SECONDS', 10);
/**
 * The rate for all phones together, so 300 over 50 phones is about 6 a second for each.
 */
const RATE = envNumber('ROVA_HARD_LOAD_RATE', 300);
const PHONES = 50;
// Every phone's request carries the demo session, signed in before the clock starts.
let session: Record<string, string> = {};
/**
 * A function, because `session` is filled only in `beforeAll`; a constant would have copied the
 * empty object when the module loaded.
 */
const JSON_TYPE = () => ({ 'content-type': 'application/json; charset=utf-8', ...session });

/**
 * Reduced to the fields that the lookups and saves send; a product without a barcode is looked up
 * by its item code.
 */
const products = demoProducts().map((p) => ({
  id: p.product.id,
  item: p.product.itemcode,
  barcode: p.barcodes[0] ?? p.product.itemcode,
  unitqty: p.product.unitqty,
}));

let folder: string;
let service: ServiceProcess;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'rova-load-'));
  service = await spawnService({ databasePath: join(folder, 'rova.sqlite'), demoData: true });
  session = { cookie: await sessionCookie(service.url) };
  // One lookup before the measured run proves that the session works and keeps the cost of the
  // first request out of the latencies.
  const warm = await fetch(`${service.url}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`, {
    headers: session,
  });
  expect(warm.status).toBe(200);
});

afterAll(async () => {
  // The process has to end before its database folder is deleted. It may be undefined if the start
  // failed.
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** What one phone saved and deleted, as the service answered it. */
interface Ledger {
  /**
   * Count number to the id built for it, which is later compared with the stored row.
   */
  saved: Map<number, string>;
  deleted: Set<number>;
  /**
   * Holds only answers with a wrong status; requests that got no answer appear in autocannon's own
   * error and timeout counts.
   */
  failures: string[];
}

/**
 * One phone's round: look a product up, save two counts of it, look it up again, delete the
 * first of the two. Count numbers come from one shared counter, so no two saves collide.
 */
function phoneRound(ledger: Ledger, nextNumber: () => number): RequestSpec[] {
  const pick = () => products[Math.floor(Math.random() * products.length)] ?? products[0];
  // Leaves the chosen product in the context, where the saves that follow in the round find it. A
  // lookup must therefore come first.
  const lookupPath = (context: Record<string, unknown>) => {
    const product = pick();
    context.product = product;
    return `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries({ value: product?.barcode ?? '' }))}`;
  };
  // `slot` is the context key under which this save leaves its number and id, so the two saves of
  // a round do not overwrite each other.
  const save = (slot: 'first' | 'second'): RequestSpec => ({
    method: 'POST',
    headers: JSON_TYPE(),
    setupRequest: (request, context) => {
      const product = context.product as (typeof products)[number];
      // Number 15, for example, gives location `L1`, stock `1` and quantity `15`, and its id is
      // 15, the product id and `L1` run together.
      const number = nextNumber();
      const location = `L${number % 7}`;
      context[slot] = { number, id: `${number}${product.id}${location}` };
      return {
        ...request,
        path: '/rovaapi/RovaRerovad/',
        body: JSON.stringify(
          saveBody({
            index: number,
            id: product.id,
            item: product.item,
            unitqty: product.unitqty,
            stock: String((number % 3) + 1),
            location,
            quan: String(number % 50),
          }),
        ),
      };
    },
    // Only an answered 200 enters the ledger, so a save that was refused is not expected in the
    // database.
    onResponse: (status, _body, context) => {
      const { number, id } = context[slot] as { number: number; id: string };
      if (status === 200) ledger.saved.set(number, id);
      else ledger.failures.push(`save ${number}: ${status}`);
    },
  });
  // The order matters: the saves need the product of the first lookup, and the delete needs the id
  // left by the first save.
  return [
    {
      method: 'GET',
      headers: session,
      setupRequest: (r, c) => ({ ...r, path: lookupPath(c) }),
      onResponse: check('lookup'),
    },
    save('first'),
    save('second'),
    {
      method: 'GET',
      headers: session,
      // Replaces the product in the context, which does not disturb the delete, as that uses the
      // id already kept under `first`.
      setupRequest: (r, c) => ({ ...r, path: lookupPath(c) }),
      onResponse: check('lookup'),
    },
    {
      method: 'POST',
      headers: JSON_TYPE(),
      setupRequest: (request, context) => {
        const first = context.first as { number: number; id: string };
        return {
          ...request,
          path: '/rovaapi/RovaRerovad/',
          body: JSON.stringify(deleteBody(first.number, first.id)),
        };
      },
      onResponse: (status, _body, context) => {
        const { number } = context.first as { number: number };
        if (status === 200) ledger.deleted.add(number);
        else ledger.failures.push(`delete ${number}: ${status}`);
      },
    },
  ];

  // Declared after the return but hoisted, so the list above can use it. It makes a handler that
  // records any status other than 200.
  function check(what: string) {
    return (status: number) => {
      if (status !== 200) ledger.failures.push(`${what}: ${status}`);
    };
  }
}

describe('the service under load', () => {
  it(`${PHONES} phones at a fixed rate: no error, no timeout, every answered count in the database`, async () => {
    const ledger: Ledger = { saved: new Map(), deleted: new Set(), failures: [] };
    // One counter for all connections, starting at 1, keeps the count numbers unique across
    // phones.
    let counter = 0;
    // Short or slow settings are raised to one request per phone: 2 seconds at a rate of 10 would
    // give 20, and become 50.
    const amount = Math.max(PHONES, Math.round(RATE * SECONDS));
    const result = await autocannon({
      url: service.url,
      connections: PHONES,
      overallRate: RATE,
      amount,
      timeout: 10,
      requests: phoneRound(ledger, () => ++counter),
    });

    // Opened read-only while the service is still running, so the check cannot alter what it
    // inspects.
    const db = new Database(join(folder, 'rova.sqlite'), { readonly: true });
    const rows = db
      .prepare("SELECT number, product_id, location FROM counts WHERE store_key = 'DEMO'")
      .all() as { number: number; product_id: string; location: string }[];
    const integrity = db.pragma('integrity_check', { simple: true });
    db.close();
    // Joins the columns just as `phoneRound` builds its ids, so a wrong product or location shows
    // up as a different text.
    const stored = new Map(rows.map((r) => [r.number, `${r.number}${r.product_id}${r.location}`]));
    // If saves 1 and 2 and the delete of 1 were all answered 200, only 2 is expected.
    const expected = new Map([...ledger.saved].filter(([n]) => !ledger.deleted.has(n)));
    // Catches a count that is missing as well as one stored with other contents under its number.
    const lost = [...expected.keys()].filter((n) => stored.get(n) !== expected.get(n));
    // Catches rows whose save was not confirmed and rows that outlived a confirmed delete. It
    // relies on the demo store starting without counts.
    const phantom = [...stored.keys()].filter((n) => !expected.has(n));

    // The figures are reported before the assertions, so a failing run still leaves its
    // measurements.
    figure('load_seconds', SECONDS);
    figure('load_rate', RATE);
    figure('requests', result.requests.total);
    figure('errors', result.errors + result.non2xx);
    figure('timeouts', result.timeouts);
    figure('latency_p50_ms', result.latency.p50);
    figure('latency_p99_ms', result.latency.p99);
    figure('saves_answered_200', ledger.saved.size);
    figure('deletes_answered_200', ledger.deleted.size);
    figure('counts_in_database', stored.size);
    figure('lost_counts', lost.length);
    figure('phantom_counts', phantom.length);

    // Comes first and shows a few entries, since these name the operation and status behind a
    // failure.
    expect(ledger.failures.slice(0, 5)).toEqual([]);
    expect(result.errors).toBe(0);
    expect(result.timeouts).toBe(0);
    expect(result.non2xx).toBe(0);
    // Shows that the run sent its full amount and did not pass by stopping early.
    expect(result.requests.total).toBe(amount);
    expect(lost).toEqual([]);
    expect(phantom).toEqual([]);
    expect(integrity).toBe('ok');
    // Loopback on an idle machine: a p99 past half a second means requests queue up behind each other.
    expect(result.latency.p99).toBeLessThan(500);
  });
});
