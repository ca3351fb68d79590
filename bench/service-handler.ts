import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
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
import { postgresBinDir, startPostgres } from '../test-support/postgres.ts';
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

/** `fn` called `total` times by `parallel` callers at once. */
async function inParallel(fn: () => Promise<unknown>, parallel: number, total: number) {
  let left = total;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (left-- > 0) await fn();
    }),
  );
}

/** CPU time (ms) the PostgreSQL server of `backendPid` has used: its postmaster and children. */
function serverCpuMs(backendPid: number, tickMs: number): number {
  const statOf = (pid: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      // After the command name: state, ppid, ..., utime (14th field), stime (15th).
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    } catch {
      return undefined;
    }
  };
  const postmaster = statOf(String(backendPid))?.[1];
  let ticks = 0;
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const fields = statOf(pid);
    if (fields === undefined || (pid !== postmaster && fields[1] !== postmaster)) continue;
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * tickMs;
}

const PARALLEL = 10;
const SERVER_LOOKUPS = 6000;

/**
 * The lookup's reads on PostgreSQL, in this process over the store's pool, read whole (one
 * statement) and with the products kept in memory (only the counts read): one at a time, and
 * the database server's CPU per lookup with ten at a time. What the database spends on a
 * lookup is what four instances over it share (cluster_lookup_ratio); this shows it without
 * the HTTP around it, and as CPU time, which other work on the machine moves less than speed.
 */
export async function runLookupReadsPostgresBench(): Promise<Figures> {
  if (postgresBinDir() === undefined || !existsSync('/proc/self/stat')) return {};
  const tick = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const tickMs = 1000 / (Number(tick.stdout) || 100);
  const server = await startPostgres();
  const url = await server.createDatabase();
  const opened = await openStore({ databaseUrl: url });
  const memory = new LookupMemory(opened.lookups, opened.lookupChanges);
  const probe = new pg.Client({ connectionString: url });
  try {
    await seedDemoData(opened.store);
    await memory.start();
    await probe.connect();
    const { rows } = await probe.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
    const backend = rows[0]!.pid;
    const whole = () => storeReads(opened.lookups);
    const kept = () => storeReads(memory);
    const cpuPerLookup = async (fn: () => Promise<unknown>) => {
      const before = serverCpuMs(backend, tickMs);
      await inParallel(fn, PARALLEL, SERVER_LOOKUPS);
      return ((serverCpuMs(backend, tickMs) - before) * 1000) / SERVER_LOOKUPS;
    };
    const one = { whole: [] as number[], kept: [] as number[] };
    const cpu = { whole: [] as number[], kept: [] as number[] };
    await inParallel(whole, PARALLEL, 1000);
    await inParallel(kept, PARALLEL, 1000);
    // Taken in turn, so that the machine's load weighs on both alike.
    for (let r = 0; r < 3; r++) {
      one.whole.push(await perCall(whole, 300));
      one.kept.push(await perCall(kept, 300));
      cpu.whole.push(await cpuPerLookup(whole));
      cpu.kept.push(await cpuPerLookup(kept));
    }
    return {
      lookup_store_pg_us: { value: median(one.whole), unit: 'us' },
      lookup_store_pg_kept_us: { value: median(one.kept), unit: 'us' },
      lookup_pg_server_cpu_us: { value: median(cpu.whole), unit: 'us' },
      lookup_pg_server_cpu_kept_us: { value: median(cpu.kept), unit: 'us' },
    };
  } finally {
    await probe.end();
    await memory.close();
    await opened.store.close();
    await server.dispose();
  }
}
