import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../server/app.ts';
import { demoProducts, seedDemoData } from '../server/imports/demo-data.ts';
import { countAnswer, productAnswer } from '../server/phone/answers.ts';
import { LookupMemory } from '../server/phone/lookup-memory.ts';
import { lookupFromQuery } from '../server/phone/lookup.ts';
import { parseQuery } from '../server/phone/query.ts';
import type { LookupReads } from '../server/store/lookup-reads.ts';
import { openStore } from '../server/store/open-store.ts';
import type { ProductImport } from '../server/store/store.ts';
import { encodeQuery } from '../src/wire/wire-form.ts';
import { lookupEntries, saveBody } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import type { Figures } from './figures.ts';
import { median } from './low-tier.ts';

const ROUNDS = 7;
const CALLS = 3000;
const DEMO_CODE = '8851234567898';
const LARGE_CATALOGUE = 20_000;
const SHOWN_COUNTS = 500;

/** Microseconds per call of `fn`: the median of ROUNDS rounds of CALLS calls each. */
async function perCall(fn: () => unknown, calls = CALLS): Promise<number> {
  for (let i = 0; i < calls; i++) await fn();
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) await fn();
    rounds.push(((performance.now() - start) * 1000) / calls);
  }
  return median(rounds);
}

/** Products beyond the demo ones, each with its barcode and stock in three warehouses. */
function moreProducts(storeKey: string, count: number): ProductImport[] {
  const products: ProductImport[] = [];
  for (let i = 0; i < count; i++) {
    products.push({
      storeKey,
      product: {
        id: `Q${String(i).padStart(6, '0')}`,
        itemcode: `B${i}`,
        name: `ສິນຄ້າ ${i}`,
        unit: 'ອັນ',
        unitqty: '1',
        stock: ['1', '2', '3'].map((warehouse) => ({ warehouse, quan: String(i % 50) })),
        price: null,
      },
      barcodes: [String(2_000_000_000_000 + i)],
    });
  }
  return products;
}

/** The lookup's store reads for the demo code, as the route makes them. */
async function storeReads(lookups: LookupReads): Promise<void> {
  const found = await lookups.find('DEMO', DEMO_CODE, '1');
  if (!found.products[0]) throw new Error('the demo code found no product');
}

/**
 * The product lookup's handler without the network, in this process (pinned to one core where
 * taskset is there): the whole request through the service (`app.inject`) beside the service's
 * constant answer through the same pipeline, a lookup that lists 500 counts (and notes the
 * session was shown them), and the lookup's parts one by one: reading the query, the store's
 * reads over the demo shop (read whole, and with its products kept in memory) and over a shop
 * of 20,000 more products, and the answer built and turned into bytes. Beside service_lookup_ratio, this shows
 * where a lookup's time goes and what a change to one part gains.
 */
export async function runServiceHandlerBench(): Promise<Figures> {
  const cores = availableParallelism();
  const pinned = cores > 1 && spawnSync('taskset', ['--version']).status === 0;
  if (pinned) spawnSync('taskset', ['-a', '-pc', String(cores - 2), String(process.pid)]);
  const folder = mkdtempSync(join(tmpdir(), 'rova-bench-handler-'));
  try {
    const app = await buildService({ databasePath: join(folder, 'rova.sqlite'), demoData: true });
    const url = `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;
    // A lookup needs the session of a sign-in, made once over the network as a phone does.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const headers = { cookie: await sessionCookie(`http://127.0.0.1:${port}`) };
    const first = await app.inject({ method: 'GET', url, headers });
    if (first.statusCode !== 200 || !first.body.includes('"table1":[{')) {
      throw new Error(`the lookup answered ${first.statusCode}: ${first.body.slice(0, 200)}`);
    }
    const handler = await perCall(() => app.inject({ method: 'GET', url, headers }), 1000);
    // A product with many counts: the lookup lists them all and notes the session was shown them.
    const counted = `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries({ value: 'A100' }))}`;
    for (let index = 1; index <= SHOWN_COUNTS; index++) {
      const saved = await app.inject({
        method: 'POST',
        url: '/rovaapi/RovaRerovad/',
        headers: { ...headers, 'content-type': 'application/json; charset=utf-8' },
        payload: JSON.stringify(saveBody({ index, location: `L${index}` })),
      });
      if (saved.statusCode !== 200) throw new Error(`a save answered ${saved.statusCode}`);
    }
    const listed = await app.inject({ method: 'GET', url: counted, headers });
    if (listed.json<{ table2: unknown[] }>().table2.length !== SHOWN_COUNTS) {
      throw new Error(`the lookup of ${SHOWN_COUNTS} counts answered ${listed.body.slice(0, 200)}`);
    }
    const shownHandler = await perCall(
      () => app.inject({ method: 'GET', url: counted, headers }),
      200,
    );
    // The service's constant answer (the version lookup) through the same pipeline: what the
    // framework, the hooks and the headers cost a request before any handler work.
    const constant = await perCall(
      () => app.inject({ method: 'GET', url: '/rovaapi/rova_log.php' }),
      1000,
    );
    await app.close();

    const parse = await perCall(() => lookupFromQuery(parseQuery(url)));

    const demo = await openStore({ databasePath: join(folder, 'demo.sqlite') });
    await seedDemoData(demo.store);
    const reads = await perCall(() => storeReads(demo.lookups));
    // The same lookup once memory keeps its products: only the counts are read.
    const memory = new LookupMemory(demo.lookups, demo.lookupChanges);
    await memory.start();
    const kept = await perCall(() => storeReads(memory));
    await memory.close();
    const products = await demo.store.findProducts('DEMO', DEMO_CODE);
    const counts = await demo.store.countsOf('DEMO', products[0]!.id, '1');
    const answer = await perCall(() =>
      JSON.stringify({
        table1: products.map((p) => productAnswer(p, '1')),
        table2: counts.map(countAnswer),
      }),
    );
    await demo.store.close();

    const large = await openStore({ databasePath: join(folder, 'large.sqlite') });
    await seedDemoData(large.store);
    await large.store.importProducts([...demoProducts(), ...moreProducts('DEMO', LARGE_CATALOGUE)]);
    const readsLarge = await perCall(() => storeReads(large.lookups), 300);
    await large.store.close();

    return {
      lookup_handler_us: { value: handler, unit: 'us' },
      lookup_500_counts_handler_us: { value: shownHandler, unit: 'us' },
      version_handler_us: { value: constant, unit: 'us' },
      lookup_parse_us: { value: parse, unit: 'us' },
      lookup_store_us: { value: reads, unit: 'us' },
      lookup_store_kept_us: { value: kept, unit: 'us' },
      lookup_store_20k_us: { value: readsLarge, unit: 'us' },
      lookup_answer_us: { value: answer, unit: 'us' },
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
    if (pinned) spawnSync('taskset', ['-a', '-pc', `0-${cores - 1}`, String(process.pid)]);
  }
}
