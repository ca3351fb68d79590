/**
 * The database locked by another process while phones keep counting: every request is answered
 * within a second (503 when it needs the lock, 200 when it does not), nothing hangs, no refused
 * save is stored, and the service takes saves again by itself once the lock is gone. Phones
 * that only save are run too: the service must not rely on lookups' writes to learn that the
 * file is locked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../src/wire/wire-form.ts';
import { lookupEntries, saveBody } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import { figure } from './figures.ts';
import { type ServiceProcess, spawnService } from './service-process.ts';

const PHONES = 20;
/** Phases of the run, in milliseconds: served normally, locked, free again. */
const BEFORE_MS = 1000;
const LOCKED_MS = 3000;
const AFTER_MS = 2000;

let folder: string;
let databasePath: string;
let service: ServiceProcess;
let session: Record<string, string> = {};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'rova-lock-'));
  databasePath = join(folder, 'rova.sqlite');
  service = await spawnService({ databasePath, demoData: true });
  session = { cookie: await sessionCookie(service.url) };
  const warm = await fetch(`${service.url}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`, {
    headers: session,
  });
  expect(warm.status).toBe(200);
});

afterAll(async () => {
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface Outcome {
  kind: 'lookup' | 'save';
  index: number;
  status: number | 'hung' | 'failed';
  startedAt: number;
  ms: number;
}

async function timed(kind: Outcome['kind'], index: number, request: () => Promise<Response>) {
  const startedAt = performance.now();
  let status: Outcome['status'];
  try {
    const response = await request();
    await response.arrayBuffer();
    status = response.status;
  } catch (error) {
    status = (error as Error).name === 'TimeoutError' ? 'hung' : 'failed';
  }
  return { kind, index, status, startedAt, ms: performance.now() - startedAt };
}

/** Count numbers go on across the runs, so no save meets one stored before. */
let next = 0;

describe('a database locked by another process', () => {
  it.each([
    ['phones looking up and saving', true, 'lock'],
    ['phones only saving', false, 'lock_saves_only'],
  ])(
    'answers every request within a second and recovers by itself: %s',
    async (_, lookups, name) => {
      const outcomes: Outcome[] = [];
      const start = performance.now();
      const end = start + BEFORE_MS + LOCKED_MS + AFTER_MS;
      const phone = async (p: number) => {
        for (let round = 0; performance.now() < end; round++) {
          // A hung request is cut off after five seconds, so the run always ends.
          const signal = AbortSignal.timeout(5000);
          if (lookups && (round + p) % 2 === 0) {
            const url = `${service.url}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;
            outcomes.push(await timed('lookup', 0, () => fetch(url, { headers: session, signal })));
          } else {
            const index = ++next;
            const body = JSON.stringify(saveBody({ index, location: `P${p}` }));
            outcomes.push(
              await timed('save', index, () =>
                fetch(`${service.url}/rovaapi/RovaRerovad/`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json; charset=utf-8', ...session },
                  body,
                  signal,
                }),
              ),
            );
          }
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      };

      const locker = new Database(databasePath, { timeout: 5000 });
      const lock = (async () => {
        await new Promise((resolve) => setTimeout(resolve, BEFORE_MS));
        locker.exec('BEGIN EXCLUSIVE');
        const lockedAt = performance.now();
        await new Promise((resolve) => setTimeout(resolve, LOCKED_MS));
        locker.exec('ROLLBACK');
        locker.close();
        return { lockedAt, releasedAt: performance.now() };
      })();
      await Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)));
      const { lockedAt, releasedAt } = await lock;

      const during = outcomes.filter(
        (o) => o.startedAt > lockedAt && o.startedAt + o.ms < releasedAt,
      );
      const lastSecond = outcomes.filter((o) => o.startedAt > releasedAt + 1000);
      const slowest = Math.max(...outcomes.map((o) => o.ms));
      const statuses = [...new Set(outcomes.map((o) => String(o.status)))].sort();
      const refusedSaves = during.filter((o) => o.kind === 'save' && o.status === 503);
      const acceptedSaves = outcomes.filter((o) => o.kind === 'save' && o.status === 200);

      const db = new Database(databasePath, { readonly: true });
      const stored = new Set(
        db.prepare("SELECT number FROM counts WHERE store_key = 'DEMO'").pluck().all() as number[],
      );
      const integrity = db.pragma('integrity_check', { simple: true });
      db.close();

      figure(`${name}_requests`, outcomes.length);
      figure(`${name}_statuses`, statuses.join('/'));
      figure(`${name}_hung`, outcomes.filter((o) => o.status === 'hung').length);
      figure(`${name}_slowest_ms`, Math.round(slowest));
      figure(`${name}_saves_refused_503`, refusedSaves.length);
      figure(
        `${name}_lookups_served_while_locked`,
        during.filter((o) => o.kind === 'lookup' && o.status === 200).length,
      );
      figure(`${name}_requests_after_recovery`, lastSecond.length);
      figure(`${name}_saves_answered_200`, acceptedSaves.length);
      figure(`${name}_counts_stored`, stored.size);

      expect(statuses.every((s) => s === '200' || s === '503')).toBe(true);
      expect(slowest).toBeLessThan(1000);
      expect(refusedSaves.length).toBeGreaterThan(0);
      expect(during.filter((o) => o.kind === 'save' && o.status === 200)).toEqual([]);
      expect(lastSecond.length).toBeGreaterThan(0);
      expect(lastSecond.filter((o) => o.status !== 200)).toEqual([]);
      expect(acceptedSaves.filter((o) => !stored.has(o.index))).toEqual([]);
      expect(
        outcomes.filter((o) => o.kind === 'save' && o.status !== 200 && stored.has(o.index)),
      ).toEqual([]);
      expect(integrity).toBe('ok');
    },
  );
});
