import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { SESSION_PATH, encodeQuery } from '../src/wire/wire-form.ts';
import { postgresBinDir, startPostgres } from '../test-support/postgres.ts';
import { lookupEntries } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import type { Figures } from './figures.ts';
import { median } from './low-tier.ts';
import { hasTaskset, type PinnedTarget, startPinnedTarget } from './pinned-target.ts';

const INSTANCES = 4;
/** Connections of the whole load, shared out among the instances under test. */
const CONNECTIONS = 40;
const WARMUP_S = 2;
const ROUND_S = 3;
const ROUNDS = 3;
const SIGN_OUTS = 15;
/** How long one sign-out may take to reach every instance before the run counts it as never. */
const SEEN_BOUND_MS = 5_000;

type Instance = PinnedTarget;

/** One service instance over `url` in its own process, on `core` when taskset is there. */
function startInstance(url: string, core: number): Promise<Instance> {
  return startPinnedTarget(['cluster', url], core);
}

const LOOKUP = `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;

/** Lookups per second of `instances` together, the connections shared out evenly. */
async function load(instances: readonly Instance[], cookie: string, seconds: number) {
  const results = await Promise.all(
    instances.map((instance) =>
      autocannon({
        url: instance.base + LOOKUP,
        headers: { cookie },
        connections: CONNECTIONS / instances.length,
        duration: seconds,
      }),
    ),
  );
  let total = 0;
  for (const result of results) {
    if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
      throw new Error(`cluster load: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
    }
    total += result.requests.total / result.duration;
  }
  return total;
}

async function lookupStatus(base: string, cookie: string): Promise<number> {
  const response = await fetch(base + LOOKUP, { headers: { cookie } });
  await response.body?.cancel();
  return response.status;
}

/**
 * From a sign-out answered by one instance to a refusal of that session by every other, each
 * of which had it in memory: ms, and Infinity when an instance still answered after the bound.
 */
async function signOutSeen(instances: readonly Instance[]): Promise<number> {
  const [first, ...others] = instances as [Instance, ...Instance[]];
  const cookie = await sessionCookie(first.base);
  for (const instance of instances) await lookupStatus(instance.base, cookie);
  const out = await fetch(first.base + SESSION_PATH, { method: 'DELETE', headers: { cookie } });
  await out.body?.cancel();
  const start = performance.now();
  const seen = await Promise.all(
    others.map(async ({ base }) => {
      while (performance.now() - start < SEEN_BOUND_MS) {
        if ((await lookupStatus(base, cookie)) === 401) return performance.now() - start;
      }
      return Infinity;
    }),
  );
  return Math.max(...seen);
}

/**
 * Four service instances over one PostgreSQL database (as behind a load balancer), each in its
 * own process on a core of its own: lookups per second of the four against one of them under
 * the same load (cluster_lookup_ratio), and the time from a sign-out on one instance to a
 * refusal of that session on every other (session_end_seen_ms, median). Loopback only.
 */
export async function runClusterBench(): Promise<Figures> {
  if (postgresBinDir() === undefined) throw new Error('no PostgreSQL server programs installed');
  const cores = availableParallelism();
  const server = await startPostgres();
  const instances: Instance[] = [];
  try {
    const url = await server.createDatabase();
    // The first one writes the schema and the demo data; the others find them.
    instances.push(await startInstance(url, cores - 1));
    for (let i = 1; i < INSTANCES; i++) instances.push(await startInstance(url, cores - 1 - i));
    if (hasTaskset && cores > INSTANCES + 1) {
      spawnSync('taskset', ['-a', '-pc', `0-${cores - INSTANCES - 1}`, String(process.pid)]);
    }
    const cookie = await sessionCookie(instances[0]!.base);
    await load(instances.slice(0, 1), cookie, WARMUP_S);
    await load(instances, cookie, WARMUP_S);
    const one: number[] = [];
    const four: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      one.push(await load(instances.slice(0, 1), cookie, ROUND_S));
      four.push(await load(instances, cookie, ROUND_S));
    }
    const seen: number[] = [];
    for (let i = 0; i < SIGN_OUTS; i++) seen.push(await signOutSeen(instances));
    return {
      cluster_one_rps: { value: median(one), unit: 'req/s' },
      cluster_four_rps: { value: median(four), unit: 'req/s' },
      cluster_lookup_ratio: { value: median(four) / median(one), unit: 'x' },
      session_end_seen_ms: { value: median(seen), unit: 'ms' },
      session_end_seen_max_ms: { value: Math.max(...seen), unit: 'ms' },
    };
  } finally {
    await Promise.all(instances.map((instance) => instance.stop()));
    await server.dispose();
    if (hasTaskset) spawnSync('taskset', ['-a', '-pc', `0-${cores - 1}`, String(process.pid)]);
  }
}
