/*
 * Drives a running service over HTTP as a phone would, on each store kind, to pin down what a
 * session allows and when it ends. Tests start their own service through `start`, sign in for a
 * cookie and compare the statuses of lookups, saves and deletes. 401 stands for no valid session,
 * 403 for a session or values that do not fit the request, 429 for too many wrong guesses. Some
 * tests open the store beside the service, to read what was saved or to change accounts under a
 * live session.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { otherStoreAccount } from '../../test-support/other-store.ts';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import {
  deleteBody,
  lookup,
  post,
  saveBody,
  type SessionChoice,
  sessionCookieOf,
  sessionOf,
  signIn,
  statusWithin,
} from '../../test-support/service-requests.ts';
import type { ServiceOptions } from '../app.ts';
import { makeAccount } from './accounts.ts';
import { MAX_FAILURES } from './rate-limit.ts';

const HOUR = 60 * 60 * 1000;

/**
 * A clock for the service's `now` option: it stands still until `advance` is called, so hours of
 * idling take no real time.
 */
function clock() {
  let now = Date.UTC(2026, 11, 20, 8, 0, 0);
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describeStores((kind) => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Hands the service to `afterEach` through the shared variable. Call it once per test: a second
  // call would replace the first service, which would then not be closed.
  async function start(options: Partial<ServiceOptions> = {}) {
    service = await startService(options, kind);
    return service;
  }

  /** A lookup, a save and a delete (of a count saved first) with `session`; their statuses. */
  async function everyRequest(s: RunningService, session: SessionChoice, fields = {}) {
    // Saved with the default session and without `fields`, so the delete below has a count to aim
    // at even when the session under test is refused.
    await post(s, saveBody({ index: 50 }));
    // The awaits run in order: lookup, save of 51, delete of 50. A session that is accepted gives
    // three 200s.
    return [
      (await lookup(s, fields, session)).status,
      (await post(s, saveBody({ index: 51, ...fields }), undefined, session)).status,
      (await post(s, deleteBody(50, '50P001A', fields), undefined, session)).status,
    ];
  }

  // The number of stored counts, taken before and after refused requests to show that they added
  // and removed nothing.
  async function countsStored(s: RunningService) {
    return (await countRows(s, ['counts'])).counts;
  }

  describe('a sign-in', () => {
    it('sets a script-proof same-site cookie and answers the same bytes as before', async () => {
      const s = await start();
      // Name and password travel inside the SQL text. Encoding keeps its spaces, commas and equals
      // signs within the one `sql` parameter.
      const answer = await fetch(
        `${s.url}/rovaapi/?platform=userslogin&sql=${encodeURIComponent(
          "SELECT socketstore AS userstore, skusername, skpassword, socketip, socketport, ISNULL(udb, '') AS udb, ISNULL(usa, '') AS usa, ISNULL(upass, '') AS upass, ISNULL(uconfig, '') AS uconfig FROM socketconnect WHERE posmode = 'u2' AND skusername = 'demo' AND skpassword = 'demo'",
        )}`,
      );
      // Compared as text and not as parsed JSON, so the order of the keys and the port being a
      // string count as well.
      expect(await answer.text()).toBe(
        '[{"userstore":"DEMO","skusername":"demo","skpassword":"demo","socketip":"127.0.0.1","socketport":"1433","udb":"rova","usa":"sa","upass":"rovademo","uconfig":""}]',
      );
      const [cookie] = answer.headers.getSetCookie();
      // 43 characters of the base64url alphabet are what 32 bytes come to without padding.
      expect(cookie).toMatch(/^rova_session=[A-Za-z0-9_-]{43}; /);
      const attributes = (cookie ?? '').split('; ').slice(1);
      // The list is compared in order and in full, so an added or missing attribute fails too.
      // `Max-Age` is in seconds, 604800 for seven days, unlike the session limits, which are in
      // milliseconds.
      expect(attributes).toEqual([
        'Path=/',
        `Max-Age=${7 * 24 * 3600}`,
        'HttpOnly',
        'SameSite=Strict',
      ]);
    });

    it.each([
      ['a wrong password', 'demo', 'wrong'],
      ['an unknown name', 'nobody', 'demo'],
    ])('with %s sets no cookie', async (_case, name, password) => {
      const s = await start();
      const answer = await signIn(s, name, password);
      // Both cases get the same empty list, so the body does not tell a wrong password from an
      // unknown name.
      expect(answer.json).toEqual([]);
      expect(answer.headers.getSetCookie()).toEqual([]);
    });

    it('stores only the hash of the token, bound to the first row the phone uses', async () => {
      const s = await start();
      const cookie = await sessionOf(s, 'demo', 'demo');
      const token = cookie.slice('rova_session='.length);
      // A second handle on the service's database, closed in `finally` so that a failed
      // expectation does not leave it open.
      const store = await s.openStore();
      try {
        // Hashes the token here with SHA-256 in hex instead of calling `tokenHash`, so a change to
        // the stored form would make this lookup fail.
        const found = await store.findSession(createHash('sha256').update(token).digest('hex'));
        expect(found?.session).toMatchObject({ kind: 'phone', storeKey: 'DEMO', username: 'demo' });
        expect(JSON.stringify(found)).not.toContain(token);
        // Nor the database password the session is bound to.
        expect(JSON.stringify(found?.session)).not.toContain('rovademo');
      } finally {
        await store.close();
      }
    });
  });

  describe('lookups, saves and deletes', () => {
    // The made-up token has the right length and alphabet and fails only because no session has
    // it; the malformed one is wrong in form already.
    it.each<[string, SessionChoice]>([
      ['no cookie', 'none'],
      ['a made-up token', { cookie: 'rova_session=' + 'A'.repeat(43) }],
      ['a malformed token', { cookie: 'rova_session=../../etc' }],
    ])('with %s are answered 401 with a JSON code, and write nothing', async (_case, session) => {
      const s = await start();
      const before = await countsStored(s);
      const answer = await lookup(s, {}, session);
      expect(answer).toMatchObject({ status: 401, json: { error: 'NO_SESSION' } });
      // Keeps a refusal out of caches, where it could be given again after the phone has signed
      // in.
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect((await post(s, saveBody(), undefined, session)).status).toBe(401);
      expect((await post(s, deleteBody(1, '1P001A'), undefined, session)).status).toBe(401);
      expect(await countsStored(s)).toBe(before);
    });

    it("refuse another account's session with 403, of the same store or another", async () => {
      const s = await start();
      const store = await s.openStore();
      await store.importAccounts([await otherStoreAccount()]);
      await store.close();
      // The other store's account has the very same connection row as demo.
      for (const [name, password] of [
        ['staff', 'staff'],
        ['other', 'other'],
      ] as const) {
        const session = { cookie: await sessionOf(s, name, password) };
        // 403 and not 401, since the session is a real one; it just belongs to someone other than
        // the account the requests speak for.
        expect(await everyRequest(s, session)).toEqual([403, 403, 403]);
      }
    });

    it('refuse a wrong connection value after the right one was accepted, and take it again', async () => {
      const s = await start();
      const session = { cookie: await sessionOf(s, 'demo', 'demo') };
      const statuses: number[] = [];
      // The first request gets the right values accepted, the four after it change one value each,
      // and the last repeats the first. It shows that an acceptance does not cover other values
      // and that refusals do not stick.
      for (const fields of [
        {},
        { password: 'wrong' },
        { password: 'rovademo ' },
        { password: '' },
        { usa: 'admin' },
        {},
      ]) {
        statuses.push((await lookup(s, fields, session)).status);
      }
      expect(statuses).toEqual([200, 403, 403, 403, 403, 200]);
    });

    it('take the "users" of a save from the session: another name is refused', async () => {
      const s = await start();
      const before = await countsStored(s);
      // The empty name is among them, so leaving `users` blank is no way round the check.
      for (const users of ['staff', 'someone', '']) {
        const answer = await post(s, saveBody({ users }));
        expect(answer).toMatchObject({ status: 403, json: { error: 'USER_MISMATCH' } });
      }
      expect(await countsStored(s)).toBe(before);
      // The same save with the session's own name goes through, so it was the name that got the
      // others refused.
      expect((await post(s, saveBody({ users: 'demo' }))).status).toBe(200);
    });

    it('end with the account: one that may no longer sign in loses its session', async () => {
      const s = await start();
      const session = { cookie: await sessionOf(s, 'demo', 'demo') };
      expect((await lookup(s, {}, session)).status).toBe(200);
      const store = await s.openStore();
      // Imports `demo` again with the connection values its sign-in answer shows. What differs is
      // `posmode`: the sign-in query asks for `u2`, and the account now has `u1`.
      await store.importAccounts([
        await makeAccount({
          storeKey: 'DEMO',
          username: 'demo',
          password: 'demo',
          posmode: 'u1',
          socketip: '127.0.0.1',
          socketport: 1433,
          udb: 'rova',
          usa: 'sa',
          upass: 'rovademo',
          uconfig: '',
        }),
      ]);
      await store.close();
      // Waits for the 401 within a time limit, as the ending may reach the service a moment after
      // the import.
      expect(await statusWithin(async () => (await lookup(s, {}, session)).status, 401)).toBe(401);
    });
  });

  describe('lifetime', () => {
    it('ends after the idle time, and use keeps it alive until its absolute end', async () => {
      const time = clock();
      const s = await start({
        now: time.now,
        sessionLimits: { idleMs: 2 * HOUR, maxMs: 5 * HOUR },
      });
      const idle = { cookie: await sessionOf(s, 'demo', 'demo') };
      const used = { cookie: await sessionOf(s, 'demo', 'demo') };
      // One minute short of the idle limit: this lookup renews `used`, while `idle` is left alone.
      time.advance(2 * HOUR - 60_000);
      expect((await lookup(s, {}, used)).status).toBe(200);
      time.advance(60_000);
      // Exactly two hours after its sign-in, so reaching the limit is already enough to end a
      // session.
      expect((await lookup(s, {}, idle)).status).toBe(401);
      // Lookups at hours 2, 3 and 4, each well inside the idle limit, with the clock at hour 5
      // afterwards. The refusal that follows comes one hour after the last use, so only the
      // absolute limit can explain it.
      for (let hour = 2; hour < 5; hour += 1) {
        expect((await lookup(s, {}, used)).status).toBe(200);
        time.advance(HOUR);
      }
      // Five hours after its sign-in, used every hour.
      expect((await lookup(s, {}, used)).status).toBe(401);
    });

    it('ends at sign-out: the cookie is removed and the token opens nothing', async () => {
      const s = await start();
      const session = { cookie: await sessionOf(s, 'demo', 'demo') };
      const other = { cookie: await sessionOf(s, 'demo', 'demo') };
      const out = await fetch(`${s.url}/rovaapi/session`, {
        method: 'DELETE',
        headers: session,
      });
      expect(out.status).toBe(200);
      expect(out.headers.get('cache-control')).toBe('no-store');
      // A browser replaces a cookie of the same name and path, and `Max-Age=0` makes it drop the
      // cookie at once.
      expect(out.headers.getSetCookie()[0]).toMatch(/^rova_session=; Path=\/; Max-Age=0; /);
      expect(sessionCookieOf(out.headers)).toBeUndefined();
      // The test sends the old cookie anyway, as a copy of it could be: the session has ended on
      // the server, not just in the browser.
      expect((await lookup(s, {}, session)).status).toBe(401);
      // Another phone of the same account stays signed in.
      expect((await lookup(s, {}, other)).status).toBe(200);
      // Signing out without a session is no error.
      expect((await fetch(`${s.url}/rovaapi/session`, { method: 'DELETE' })).status).toBe(200);
    });
  });

  describe('with ROVA_LEGACY_PHONES', () => {
    it('accepts requests without a session by their values, and refuses wrong ones', async () => {
      const s = await start({ legacyPhones: true });
      expect(await everyRequest(s, 'none')).toEqual([200, 200, 200]);
      expect(await everyRequest(s, 'none', { password: 'wrong' })).toEqual([403, 403, 403]);
      // The connection values are right here, so it is the name in `users` that is refused, even
      // without a session to compare it with.
      const staffName = await post(s, saveBody({ index: 60, users: 'staff' }), undefined, 'none');
      expect(staffName.status).toBe(403);
    });

    it('refuses an account that may not sign in, as sign-in does', async () => {
      const s = await start({ legacyPhones: true });
      const store = await s.openStore();
      await store.importAccounts([
        await makeAccount({
          storeKey: 'U1',
          username: 'u1',
          password: 'u1',
          posmode: 'u1',
          socketip: '10.1.1.1',
          socketport: 1433,
          udb: 'db',
          usa: '',
          upass: '',
          uconfig: '',
        }),
      ]);
      await store.close();
      // These repeat the imported row, its empty user and password included, so a wrong value
      // cannot be the reason for the 403.
      const values = { storekey: 'U1', ipadress: '10.1.1.1', usa: '', password: '', udb: 'db' };
      expect((await lookup(s, values, 'none')).status).toBe(403);
    });

    it(`evaluates at most ${MAX_FAILURES} wrong guesses at one store, then answers 429`, async () => {
      const s = await start({ legacyPhones: true });
      const statuses: number[] = [];
      // Each guess is different, and five more are sent than the limit allows. With a limit of 3
      // the statuses would be three 403s and then five 429s.
      for (let n = 0; n < MAX_FAILURES + 5; n += 1) {
        statuses.push((await lookup(s, { password: `guess${n}` }, 'none')).status);
      }
      // The count here and the position below together show that the refusals by value all come
      // first and that none follows once the limit is reached.
      expect(statuses.filter((status) => status === 403)).toHaveLength(MAX_FAILURES);
      expect(statuses.slice(MAX_FAILURES)).toEqual(Array(5).fill(429));
      // The right values are held back too while the limit lasts.
      expect((await lookup(s, {}, 'none')).status).toBe(429);
      // A signed-in phone is not.
      expect((await lookup(s)).status).toBe(200);
    });
  });
});
