/**
 * The service process killed with SIGKILL in the middle of saves, again and again. After every
 * restart the database passes its integrity check, holds every count whose save was answered
 * 200, and each count it holds is whole: exactly the values one save sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { saveBody } from '../test-support/service-requests.ts';
import { sessionCookie } from '../test-support/session.ts';
import { envNumber, figure } from './figures.ts';
import { type ServiceProcess, spawnService } from './service-process.ts';

const KILLS = envNumber('ROVA_HARD_KILLS', 20);
const SENDERS = 8;

const folder = mkdtempSync(join(tmpdir(), 'rova-kill-'));
const databasePath = join(folder, 'rova.sqlite');
let service: ServiceProcess | undefined;

afterAll(async () => {
  await service?.stop('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/** What a save sent, as the counts table would hold it. */
interface SentCount {
  number: number;
  location: string;
  username: string;
  quan: string;
  count_date: string;
  count_time: string;
}

function sentCount(index: number): SentCount {
  return {
    number: index,
    location: `L${index}-${'x'.repeat(index % 97)}`,
    // A save's name is the signed-in account's.
    username: 'demo',
    quan: String(index % 1000),
    count_date: `d${index}`,
    count_time: `t${index}`,
  };
}

// The demo phone's session: it lives in the database, so it outlasts every kill.
let cookie: string | undefined;

async function save(url: string, index: number): Promise<number | 'failed'> {
  const c = sentCount(index);
  try {
    const response = await fetch(`${url}/rovaapi/RovaRerovad/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', cookie: cookie ?? '' },
      body: JSON.stringify(
        saveBody({
          index,
          location: c.location,
          users: c.username,
          quan: c.quan,
          dates: c.count_date,
          times: c.count_time,
        }),
      ),
      signal: AbortSignal.timeout(10_000),
    });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 'failed';
  }
}

function readCounts(): { integrity: unknown; rows: SentCount[] } {
  const db = new Database(databasePath);
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      rows: db
        .prepare(
          "SELECT number, location, username, quan, count_date, count_time FROM counts WHERE store_key = 'DEMO' ORDER BY number",
        )
        .all() as SentCount[],
    };
  } finally {
    db.close();
  }
}

describe('SIGKILL during saves', () => {
  it(`${KILLS} kills: after each restart every answered count is there and whole`, async () => {
    const answered = new Set<number>();
    let next = 0;
    let problems: string[] = [];
    let inFlightStored = 0;
    for (let kill = 0; kill < KILLS; kill++) {
      service = await spawnService({ databasePath, demoData: kill === 0 });
      const running = service;
      // Signed in once, before the first kill (a sign-in hashes a password: slower than the
      // moment of a kill); the session then outlives every restart.
      cookie ??= await sessionCookie(running.url);
      let stop = false;
      const sender = async () => {
        while (!stop) {
          const index = ++next;
          if ((await save(running.url, index)) === 200) answered.add(index);
        }
      };
      const senders = Array.from({ length: SENDERS }, sender);
      // Kill at a different moment of the saves each time, after some have gone through.
      await new Promise((resolve) => setTimeout(resolve, 150 + ((kill * 37) % 250)));
      running.child.kill('SIGKILL');
      const ended = await running.exited;
      stop = true;
      await Promise.all(senders);
      expect(ended.signal).toBe('SIGKILL');

      const { integrity, rows } = readCounts();
      if (integrity !== 'ok') problems.push(`kill ${kill}: integrity ${String(integrity)}`);
      const stored = new Map(rows.map((r) => [r.number, r]));
      for (const index of answered) {
        if (!stored.has(index)) problems.push(`kill ${kill}: count ${index} answered 200 is lost`);
      }
      for (const row of rows) {
        if (JSON.stringify(row) !== JSON.stringify(sentCount(row.number))) {
          problems.push(`kill ${kill}: count ${row.number} is not what was sent`);
        }
      }
      inFlightStored = rows.filter((r) => !answered.has(r.number)).length;
      problems = problems.slice(0, 20);
    }
    figure('kills', KILLS);
    figure('saves_sent', next);
    figure('saves_answered_200', answered.size);
    figure('counts_stored_without_answer', inFlightStored);
    figure('kill_problems', problems.length);
    expect(problems).toEqual([]);
    expect(answered.size).toBeGreaterThan(KILLS);
  });
});
