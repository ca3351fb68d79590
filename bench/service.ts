import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { encodeQuery } from '../src/wire/wire-form.ts';
import { lookupEntries } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import type { Figures } from './figures.ts';
import { median } from './low-tier.ts';
import { hasTaskset, startPinnedTarget } from './pinned-target.ts';

const CONNECTIONS = 10;
const WARMUP_S = 2;
const ROUND_S = 3;
const ROUNDS = 5;

interface Target {
  url: string;
  /** Headers every request carries: the lookup's session cookie. */
  headers: Record<string, string>;
  /** CPU time (ms) the server has used so far (NaN where it cannot be read). */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Starts `kind` in its own process, on `core` when taskset is there. */
async function startTarget(kind: 'hello' | 'lookup', core: number): Promise<Target> {
  const { base, cpuMs, stop } = await startPinnedTarget([kind], core);
  const path = kind === 'hello' ? '/' : `/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;
  return {
    url: `${base}${path}`,
    headers: kind === 'hello' ? {} : { cookie: await sessionCookie(base) },
    cpuMs,
    stop,
  };
}

async function load({ url, headers, cpuMs }: Target, seconds: number) {
  const before = cpuMs();
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: seconds });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0) {
    throw new Error(`load on ${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  }
  return {
    rps: result.requests.total / result.duration,
    p99: result.latency.p99,
    cpuUs: ((cpuMs() - before) * 1000) / result.requests.total,
  };
}

/**
 * Product lookups per second of the reference service against a bare node:http JSON answer,
 * each alone on the same core, loaded in alternating rounds from the other cores, and the
 * lookup's p99 latency at 10 connections, and the server's CPU time per lookup. Loopback only,
 * bounded in time.
 */
export async function runServiceBench(): Promise<Figures> {
  const cores = availableParallelism();
  const serverCore = cores - 1;
  // The load generator keeps off the server's core.
  if (hasTaskset && cores > 1) {
    spawnSync('taskset', ['-a', '-pc', `0-${cores - 2}`, String(process.pid)]);
  }
  const hello = await startTarget('hello', serverCore);
  const lookup = await startTarget('lookup', serverCore);
  try {
    const answer = (await (await fetch(lookup.url, { headers: lookup.headers })).json()) as {
      table1?: unknown[];
    };
    if (!answer.table1?.length) throw new Error('the lookup found no product');
    await load(hello, WARMUP_S);
    await load(lookup, WARMUP_S);
    const helloRps: number[] = [];
    const lookupRps: number[] = [];
    const lookupP99: number[] = [];
    const lookupCpu: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      helloRps.push((await load(hello, ROUND_S)).rps);
      const round = await load(lookup, ROUND_S);
      lookupRps.push(round.rps);
      lookupP99.push(round.p99);
      lookupCpu.push(round.cpuUs);
    }
    const lookups = median(lookupRps);
    return {
      service_hello_rps: { value: median(helloRps), unit: 'req/s' },
      service_lookup_rps: { value: lookups, unit: 'req/s' },
      service_lookup_ratio: { value: lookups / median(helloRps), unit: 'x' },
      service_lookup_p99_ms: { value: median(lookupP99), unit: 'ms' },
      // What one lookup costs the server's core, which other work on a shared machine moves
      // less than it moves lookups per second.
      ...(lookupCpu.some(Number.isNaN)
        ? {}
        : { service_lookup_cpu_us: { value: median(lookupCpu), unit: 'us' } }),
    };
  } finally {
    await hello.stop();
    await lookup.stop();
    if (hasTaskset && cores > 1) {
      spawnSync('taskset', ['-a', '-pc', `0-${cores - 1}`, String(process.pid)]);
    }
  }
}
