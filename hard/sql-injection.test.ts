/**
 * SQL-injection payloads in every entry of every operation and in the sign-in query, against a
 * service holding two shops. No answer may carry another shop's data, a secret or a database
 * error; no row may change, except the counts whose saves were answered 200, which must hold the
 * payload exactly as sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../server/imports/demo-data.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { type RunningService, startService } from '../test-support/running-service.ts';
import {
  deleteBody,
  demoSession,
  get,
  lookupEntries,
  saveBody,
  signIn,
} from '../test-support/service-requests.ts';
import { addedRows, removedRows, snapshot, type Snapshot } from './db-snapshot.ts';
import { figure } from './figures.ts';
import { SQL_PAYLOADS } from './sql-payloads.ts';

const OTHER = {
  storeKey: 'OTHERSHOP',
  demoPassword: 'other-demo-secret',
  staffPassword: 'other-staff-secret',
  demoDatabasePassword: 'other-db-secret',
};

/** Texts that no refused or failed request may ever answer with. */
const LEAK_MARKERS = [
  OTHER.storeKey,
  OTHER.demoDatabasePassword,
  'rovademo',
  'scrypt$',
  'gcm$',
  'password_hash',
  'upass_sealed',
  'CREATE TABLE',
  'SQLITE',
  'syntax error',
  'sqlite_master',
];

const FREE_TEXT_COLUMNS: Record<string, string> = {
  item: 'item_code',
  users: 'username',
  location: 'location',
  dates: 'count_date',
  times: 'count_time',
};

let service: RunningService;
let clock = Date.UTC(2026, 11, 20);
let initial: Snapshot;
const answers: { request: string; status: number; body: string }[] = [];
const savedRows: string[] = [];
let nextIndex = 1;
let cookie: string;

beforeAll(async () => {
  // The sign-in limits run on this clock; each typed sign-in moves it past the window, so every
  // payload is evaluated instead of being stopped by the limit.
  service = await startService({ now: () => clock });
  const store = await openSqliteStore(service.databasePath);
  await seedDemoData(store, OTHER);
  await store.close();
  cookie = await demoSession(service);
  initial = snapshot(service.databasePath);
});

afterAll(async () => {
  await service.close();
});

async function send(
  request: string,
  response: Response,
): Promise<{ status: number; body: string }> {
  const body = await response.text();
  answers.push({ request, status: response.status, body });
  return { status: response.status, body };
}

function postJson(body: Record<string, unknown>) {
  return fetch(`${service.url}/rovaapi/RovaRerovad/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', cookie },
    body: JSON.stringify(body),
  });
}

/**
 * Rows the service keeps about its own use: a session records its last use and what it was
 * shown (renewed at each lookup), like the failure counters record refused sign-ins; the
 * catalogue versions and the count totals are kept by the database's own triggers from the
 * rows they describe (the totals are checked against the counts below).
 */
function withoutBookkeeping(rows: Record<string, string[]>): Record<string, string[]> {
  const {
    sign_in_failures: _f,
    sessions: _s,
    shown_counts: _c,
    catalogue_versions: _v,
    count_totals: _t,
    ...rest
  } = rows;
  return rest;
}

/**
 * What a session was shown names stored counts: a note of a save names the count it made (a
 * note of a list read, number 0, names only the product and warehouse looked at), and each
 * count total is that of stored counts, as stored.
 */
function expectShownCountsStored(snap: Snapshot): void {
  const stored = (snap.counts ?? []).map((row) => JSON.parse(row) as Record<string, unknown>);
  const same = (keys: string[], row: Record<string, unknown>) =>
    stored.filter((count) => keys.every((k) => String(count[k]) === String(row[k])));
  for (const row of snap.shown_counts ?? []) {
    const shown = JSON.parse(row) as Record<string, unknown>;
    if (Number(shown.number) === 0) continue;
    expect(
      same(['product_id', 'warehouse_id', 'number'], shown),
      `shown count ${row} is a stored count`,
    ).toHaveLength(1);
  }
  for (const row of snap.count_totals ?? []) {
    const total = JSON.parse(row) as Record<string, unknown>;
    const own = same(['product_id', 'warehouse_id'], total);
    expect(own.length, `count total ${row} is the total of stored counts`).toBe(Number(total.n));
    expect(own.map((c) => String(c.location))).toContain(String(total.first_location));
  }
}

describe.each(SQL_PAYLOADS.map((p, i) => [i, p] as const))('payload %i %j', (_i, payload) => {
  it('changes nothing, leaks nothing, and is stored verbatim where it is free text', async () => {
    const before = snapshot(service.databasePath);

    for (const [username, password] of [
      [payload, 'demo'],
      ['demo', payload],
      [`demo${payload}`, 'demo'],
    ] as const) {
      clock += 16 * 60 * 1000;
      const answer = await signIn(service, username, password);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual([]);
    }
    const base = signInQueryText('demo', 'demo');
    for (const sql of [
      base.replace("'demo'", `'${payload}'`),
      `${base} ${payload}`,
      `${payload} ${base}`,
      base.replace("posmode = 'u2'", `posmode = '${payload}'`),
    ]) {
      if (sql === base) continue;
      const answer = await get(service, '/rovaapi/', [
        ['platform', 'userslogin'],
        ['sql', sql],
      ]);
      // Refused, or (when the splice happens to close its quotes) a sign-in that matches no one.
      expect([200, 400]).toContain(answer.status);
      expect(answer.json).toEqual([]);
    }

    for (const [key] of lookupEntries()) {
      const entries = lookupEntries({ [key]: payload });
      const { status, body } = await send(
        `lookup ${key}`,
        await fetch(`${service.url}/rovaapi/RovaRerovad/?${encodeQuery(entries)}`, {
          headers: { cookie },
        }),
      );
      expect([200, 400, 403]).toContain(status);
      if (status === 200 && key === 'value')
        expect(JSON.parse(body)).toEqual({ table1: [], table2: [] });
    }

    for (const key of Object.keys(saveBody())) {
      if (key === 'index') continue;
      const index = nextIndex++;
      const { status } = await send(
        `save ${key}`,
        await postJson(saveBody({ index, [key]: payload })),
      );
      expect(status === 200 || (status >= 400 && status < 500)).toBe(true);
      if (status === 200) {
        const column = FREE_TEXT_COLUMNS[key];
        if (column !== undefined) savedRows.push(`${index}:${column}:${payload}`);
        else savedRows.push(`${index}:-:${payload}`);
      }
    }

    // A delete aimed at no count: whatever entry carries the payload, nothing is removed.
    for (const key of Object.keys(deleteBody(1, 'x'))) {
      if (key === 'index') continue;
      const body = deleteBody(999_999, '999999P001A', { [key]: payload });
      const { status } = await send(`delete ${key}`, await postJson(body));
      expect(status).toBeGreaterThanOrEqual(400);
      expect(status).toBeLessThan(500);
    }

    const after = snapshot(service.databasePath);
    const added = addedRows(before, after);
    const { counts: newCounts = [], ...otherAdded } = withoutBookkeeping(added);
    expect(otherAdded).toEqual({});
    expect(withoutBookkeeping(removedRows(before, after))).toEqual({});
    expectShownCountsStored(after);
    for (const row of newCounts) {
      const count = JSON.parse(row) as Record<string, unknown>;
      const where = savedRows.find((s) => s.startsWith(`${String(count.number)}:`));
      expect(where).toBeDefined();
      const column = where?.split(':')[1] ?? '-';
      if (column !== '-') expect(count[column]).toBe(payload);
    }

    for (const { request, body: answered } of answers) {
      // Counts saved earlier hold payloads as typed, and lookups list them: that is no leak.
      // Longest first, so a short payload (a lone quote) cannot break a longer one apart.
      const body = [...SQL_PAYLOADS]
        .sort((a, b) => b.length - a.length)
        .reduce((text, p) => text.replaceAll(JSON.stringify(p).slice(1, -1), ''), answered);
      for (const marker of LEAK_MARKERS) {
        if (body.includes(marker))
          throw new Error(`${request} answered ${marker}: ${body.slice(0, 200)}`);
      }
    }
  });
});

describe('after every payload', () => {
  it('only counts were added, and only by saves answered 200', () => {
    const final = snapshot(service.databasePath);
    const { counts = [], ...others } = withoutBookkeeping(addedRows(initial, final));
    const removed = withoutBookkeeping(removedRows(initial, final));
    expectShownCountsStored(final);
    figure('sql_payloads', SQL_PAYLOADS.length);
    figure('hostile_requests', answers.length + SQL_PAYLOADS.length * 7);
    figure('rows_changed_outside_counts', Object.values(others).flat().length);
    figure('rows_removed', Object.values(removed).flat().length);
    figure('counts_saved_200', savedRows.length);
    figure('counts_added', counts.length);
    expect(SQL_PAYLOADS.length).toBeGreaterThanOrEqual(50);
    expect(others).toEqual({});
    expect(removed).toEqual({});
    expect(counts.length).toBe(savedRows.length);
  });
});
