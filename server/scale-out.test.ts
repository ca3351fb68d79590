import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Answer,
  type PhoneCounting,
  byStatus,
  countNumbers,
  demoPhone,
  phoneRequests,
} from '../test-support/phone-requests.ts';
import {
  type PostgresServer,
  postgresBinDir,
  startPostgres,
  startSilentRelay,
} from '../test-support/postgres.ts';
import { DEMO_CONNECTION } from '../test-support/service-requests.ts';
import { buildService } from './app.ts';
import { makeAccount } from './auth/accounts.ts';
import { MAX_FAILURES } from './auth/rate-limit.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from './auth/sessions.ts';
import { demoProducts } from './imports/demo-data.ts';
import { openStore } from './store/open-store.ts';

// Several service instances over one PostgreSQL database, as behind a load balancer: the
// database alone keeps the counts right. All traffic stays on loopback.
const INSTANCES = 4;
const PHONES = 50;
const SECONDS = Number(process.env.ROVA_SCALE_SECONDS ?? '30');
/** Requests one phone sends at most, so the loop ends even on a very fast machine. */
const MAX_STEPS_PER_PHONE = 5_000;

const PRODUCTS = demoProducts().slice(0, 10);

interface Instance {
  app: FastifyInstance;
  base: string;
}

let server: PostgresServer;

async function startInstances(url: string): Promise<Instance[]> {
  return Promise.all(
    Array.from({ length: INSTANCES }, async () => {
      // They start together: the migrations run, and the demo data is written, once.
      const app = await buildService({ databaseUrl: url, demoDataWhenNew: {} });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = app.server.address() as { port: number };
      return { app, base: `http://127.0.0.1:${port}` };
    }),
  );
}

async function stopInstances(instances: readonly Instance[]): Promise<void> {
  await Promise.all(instances.map((i) => i.app.close()));
}

/** A small seeded generator (mulberry32), so a failing run can be repeated. */
function random(seed: number): (n: number) => number {
  let state = seed >>> 0;
  return (n) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4_294_967_296) * n);
  };
}

interface StoredCount {
  productId: string;
  number: number;
  location: string;
  quan: string;
}

async function storedCounts(url: string): Promise<StoredCount[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{
      product_id: string;
      number: string;
      location: string;
      quan: string;
    }>("SELECT product_id, number, location, quan FROM counts WHERE store_key = 'DEMO'");
    return rows.map((r) => ({
      productId: r.product_id,
      number: Number(r.number),
      location: r.location,
      quan: r.quan,
    }));
  } finally {
    await client.end();
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const CODE = PRODUCTS[0]?.barcodes[0] ?? '';

/** One of each request the phones send, to every instance. */
async function everyRequest(instances: readonly Instance[]): Promise<Answer[]> {
  const answers: Answer[] = [];
  for (const { base } of instances) {
    answers.push(await phoneRequests.lookup(base, CODE));
    answers.push(await phoneRequests.save(base, { index: 900, location: 'OUT' }));
    answers.push(await phoneRequests.remove(base, 1, '1P001A'));
    answers.push(await phoneRequests.signIn(base, 'staff', 'staff'));
  }
  return answers;
}

/** Waits, a bounded number of times, until every instance answers a lookup with 200. */
async function servingAgain(instances: readonly Instance[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const { base } of instances) {
    let status = 0;
    for (let attempt = 0; attempt < 100 && status !== 200; attempt += 1) {
      status = (await phoneRequests.lookup(base, CODE)).status;
      if (status !== 200) await pause(50);
    }
    statuses.push(status);
  }
  return statuses;
}

/** Phones looking up in a loop until `stop()`; every answer is kept. */
function backgroundPhones(instances: readonly Instance[], phones: number) {
  const answers: Answer[] = [];
  let running = true;
  const loops = Array.from({ length: phones }, async (_, n) => {
    const base = instances[n % instances.length]?.base ?? '';
    for (let step = 0; running && step < 20_000; step += 1) {
      const answer = await phoneRequests.lookup(base, CODE);
      answers.push(answer);
      if (answer.status !== 200) await pause(20);
    }
  });
  return {
    answers,
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/**
 * `n` accounts of the demo store with the demo account's connection values, "demo" the first,
 * the others made here; their names and passwords.
 */
async function counterAccounts(url: string, n: number) {
  const accounts = Array.from({ length: n }, (_, i) =>
    i === 0
      ? { username: 'demo', password: 'demo' }
      : { username: `demo${i + 1}`, password: `demo${i + 1}` },
  );
  const { store } = await openStore({ databaseUrl: url });
  try {
    const made = await Promise.all(
      accounts.slice(1).map(({ username, password }) =>
        makeAccount({
          storeKey: 'DEMO',
          username,
          password,
          socketip: DEMO_CONNECTION.ipadress,
          socketport: Number(DEMO_CONNECTION.port),
          udb: DEMO_CONNECTION.udb,
          usa: DEMO_CONNECTION.usa,
          upass: DEMO_CONNECTION.password,
          uconfig: '',
          role: 'staff',
        }),
      ),
    );
    await store.importAccounts(made);
  } finally {
    await store.close();
  }
  return accounts;
}

const key = (c: StoredCount) => `${c.productId}|${c.number}|${c.location}|${c.quan}`;

const binaries = postgresBinDir();

describe.skipIf(binaries === undefined)(
  'four instances over one PostgreSQL database' +
    (binaries === undefined ? ' (skipped: no initdb/pg_ctl under /usr/lib/postgresql/*/bin)' : ''),
  () => {
    beforeAll(async () => {
      server = await startPostgres();
    });
    afterAll(async () => {
      await server.dispose();
    });

    it(
      `50 phones saving, looking up and deleting on ten products for ${SECONDS} s store every accepted count exactly once`,
      async () => {
        const url = await server.createDatabase();
        const instances = await startInstances(url);
        const answers: Answer[] = [];
        const accepted = new Map<string, StoredCount>();
        const deleted = new Set<string>();
        // Each phone counts in a session of its own, as a real phone does (a delete may remove
        // only what its own session was shown). They sign in one after another, as phones do
        // at the start of a shift: fifty sign-ins of one name at once are throttled. An account
        // keeps at most MAX_SESSIONS_PER_ACCOUNT sessions, so the phones share out accounts of
        // the demo store that have the demo account's connection values.
        const accounts = await counterAccounts(url, Math.ceil(PHONES / MAX_SESSIONS_PER_ACCOUNT));
        const phones: PhoneCounting[] = [];
        for (let n = 0; n < PHONES; n++) {
          const own = demoPhone(accounts[Math.floor(n / MAX_SESSIONS_PER_ACCOUNT)]);
          answers.push(await own.signIn(instances[n % INSTANCES]?.base ?? ''));
          phones.push(own);
        }
        const deadline = performance.now() + SECONDS * 1000;
        const pick = (phone: number) => random(phone + 1);

        async function phone(n: number): Promise<void> {
          const next = pick(n);
          const location = `L${n}`;
          const at = () => instances[next(INSTANCES)]?.base ?? '';
          const own = phones[n] ?? demoPhone();
          const mine: StoredCount[] = [];
          for (let step = 0; step < MAX_STEPS_PER_PHONE && performance.now() < deadline; step++) {
            const product = PRODUCTS[next(PRODUCTS.length)];
            if (product === undefined) continue;
            const found = await own.lookup(at(), product.barcodes[0] ?? '');
            answers.push(found);
            if (found.status !== 200) continue;
            // The app's own numbering: one more than the largest number it was shown.
            const number = Math.max(0, ...countNumbers(found)) + 1;
            const count = {
              productId: product.product.id,
              number,
              location,
              quan: `${n + 1}${String(step).padStart(5, '0')}`,
            };
            const saved = await own.save(at(), {
              index: number,
              id: count.productId,
              item: product.product.itemcode,
              unitqty: product.product.unitqty,
              location,
              quan: count.quan,
            });
            answers.push(saved);
            if (saved.status === 200) {
              accepted.set(key(count), count);
              mine.push(count);
            }
            // Now and then a phone deletes one of its own counts, through any instance.
            if (mine.length > 0 && next(4) === 0) {
              const [gone] = mine.splice(next(mine.length), 1);
              if (gone === undefined) continue;
              const id = `${gone.number}${gone.productId}${gone.location}`;
              const removal = await own.remove(at(), gone.number, id);
              answers.push(removal);
              if (removal.status === 200) deleted.add(key(gone));
            }
          }
        }

        try {
          await Promise.all(Array.from({ length: PHONES }, (_, n) => phone(n)));
          const stored = await storedCounts(url);
          const tally = byStatus(answers);
          console.log(`scale-out: requests=${answers.length}`);
          for (const [status, n] of Object.entries(tally)) {
            console.log(`scale-out: status ${status}=${n}`);
          }
          console.log(`scale-out: counts stored=${stored.length}`);

          // Nothing hung (status 0) and nothing failed: only success, taken numbers, limits, and
          // now and then (at most one answer in a thousand) the database's own time limit on a
          // machine this loaded: a 503 stores nothing, which the count check below holds to.
          expect(
            Object.keys(tally).filter((s) => !['200', '409', '429', '503'].includes(s)),
          ).toEqual([]);
          expect(tally[503] ?? 0).toBeLessThanOrEqual(answers.length / 1000);
          expect(
            answers.filter((a) => a.kind === 'delete' && a.status !== 200 && a.status !== 503),
          ).toEqual([]);
          const storedKeys = stored.map(key).sort();
          const expected = [...accepted.keys()].filter((k) => !deleted.has(k)).sort();
          expect(storedKeys).toEqual(expected);
          const numbers = stored.map((c) => `${c.productId}|${c.number}`);
          expect(new Set(numbers).size).toBe(numbers.length);
          // The run was a real race: phones met each other's numbers.
          expect(tally[409] ?? 0).toBeGreaterThan(0);
        } finally {
          await stopInstances(instances);
        }
      },
      SECONDS * 1000 + 120_000,
    );

    it('takes one of the same saves, and one of the same deletes, sent to every instance at once', async () => {
      const url = await server.createDatabase();
      const instances = await startInstances(url);
      const everywhere = <T>(send: (base: string, n: number) => Promise<T>) =>
        Promise.all(
          Array.from({ length: 3 * INSTANCES }, (_, n) =>
            send(instances[n % INSTANCES]?.base ?? '', n),
          ),
        );
      try {
        for (let round = 1; round <= 5; round += 1) {
          const saves = await everywhere((base, n) =>
            phoneRequests.save(base, { index: round, location: 'A', quan: String(n + 1) }),
          );
          expect(byStatus(saves)).toEqual({ 200: 1, 409: 3 * INSTANCES - 1 });
        }
        const stored = await storedCounts(url);
        expect(stored.map((c) => c.number).sort()).toEqual([1, 2, 3, 4, 5]);
        const removals = await everywhere((base) => phoneRequests.remove(base, 3, '3P001A'));
        expect(byStatus(removals)).toEqual({ 200: 1, 404: 3 * INSTANCES - 1 });
        expect((await storedCounts(url)).map((c) => c.number).sort()).toEqual([1, 2, 4, 5]);
      } finally {
        await stopInstances(instances);
      }
    });

    it('counts wrong sign-ins sent at once to every instance against one limit', async () => {
      const url = await server.createDatabase();
      const instances = await startInstances(url);
      try {
        const guesses = await Promise.all(
          Array.from({ length: 40 }, (_, n) =>
            phoneRequests.signIn(instances[n % INSTANCES]?.base ?? '', 'staff', `guess${n}`),
          ),
        );
        const tally = byStatus(guesses);
        expect(Object.keys(tally).sort()).toEqual(['200', '429']);
        expect(tally[200]).toBeLessThanOrEqual(MAX_FAILURES);
        // One guess after another, round the instances, fills the limit exactly.
        let evaluated = tally[200] ?? 0;
        for (let n = 0; n < 2 * MAX_FAILURES; n += 1) {
          const base = instances[n % INSTANCES]?.base ?? '';
          if ((await phoneRequests.signIn(base, 'staff', `again${n}`)).status !== 200) break;
          evaluated += 1;
        }
        expect(evaluated).toBe(MAX_FAILURES);
        // The name is now blocked on every instance, even for the right password.
        for (const { base } of instances) {
          expect((await phoneRequests.signIn(base, 'staff', 'staff')).status).toBe(429);
        }
      } finally {
        await stopInstances(instances);
      }
    });

    it('answers 503 within a second while a count stays locked by another session, and deletes it after', async () => {
      const url = await server.createDatabase();
      const instances = await startInstances(url);
      const base = instances[0]?.base ?? '';
      const holder = new pg.Client({ connectionString: url });
      await holder.connect();
      try {
        expect((await phoneRequests.save(base, { index: 1 })).status).toBe(200);
        // A long maintenance transaction, say, holding the row the delete needs.
        await holder.query('BEGIN');
        await holder.query('SELECT * FROM counts FOR UPDATE');
        const blocked = await phoneRequests.remove(base, 1, '1P001A');
        await holder.query('ROLLBACK');
        expect(blocked.status).toBe(503);
        expect(blocked.ms).toBeLessThan(1000);
        expect((await phoneRequests.remove(base, 1, '1P001A')).status).toBe(200);
      } finally {
        await holder.end();
        await stopInstances(instances);
      }
    });

    it('answers 503 within a second while the database is stopped, and serves again once it is back', async () => {
      const url = await server.createDatabase();
      const instances = await startInstances(url);
      const phones = backgroundPhones(instances, 8);
      try {
        expect(await servingAgain(instances)).toEqual([200, 200, 200, 200]);
        await server.stop();
        const stoppedAt = performance.now();
        const probes = await everyRequest(instances);
        await pause(300);
        const restartingAt = performance.now();
        await server.start();
        // The same instances, never restarted, take requests again by themselves.
        expect(await servingAgain(instances)).toEqual([200, 200, 200, 200]);
        await phones.stop();

        expect(probes.map((a) => a.status)).toEqual(probes.map(() => 503));
        expect(probes.filter((a) => a.ms >= 1000)).toEqual([]);
        const whileStopped = phones.answers.filter(
          (a) => a.sentAt >= stoppedAt && a.sentAt + a.ms <= restartingAt,
        );
        expect(whileStopped.length).toBeGreaterThan(0);
        expect(whileStopped.filter((a) => a.status !== 503 || a.ms >= 1000)).toEqual([]);
        expect(phones.answers.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
        const base = instances[0]?.base ?? '';
        expect((await phoneRequests.save(base, { index: 1 })).status).toBe(200);
      } finally {
        await phones.stop();
        await server.start();
        await stopInstances(instances);
      }
    }, 60_000);

    it('answers 503 within a second while the database host is silent, and serves again after', async () => {
      const direct = new URL(await server.createDatabase());
      const relay = await startSilentRelay(Number(direct.port));
      const throughRelay = new URL(direct);
      throughRelay.port = String(relay.port);
      const instances = await startInstances(throughRelay.href);
      try {
        expect(await servingAgain(instances)).toEqual([200, 200, 200, 200]);
        // Pooled connections now wait for answers that never come, and new ones for a
        // greeting that never comes: the query and connect timeouts end both waits.
        relay.silence();
        const probes = await everyRequest(instances);
        relay.restore();
        expect(await servingAgain(instances)).toEqual([200, 200, 200, 200]);

        expect(probes.map((a) => a.status)).toEqual(probes.map(() => 503));
        expect(probes.filter((a) => a.ms >= 1000)).toEqual([]);
      } finally {
        await stopInstances(instances);
        await relay.close();
      }
    }, 60_000);
  },
);
