/*
 * Drives a running service over HTTP and checks what a phone gets back from the sign-in query, the
 * limits on failed sign-ins and the version lookup. Each test starts its own service through
 * `start`, so it can choose a clock, a published version or no demo data, and the shared `service`
 * variable lets the hook close it afterwards. A refused name or password is an ordinary 200 with
 * an empty list, a malformed request is a 400, and a blocked one is a 429 with a waiting time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { signInQueryText } from '../../src/wire/wire-form.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { get, signIn } from '../../test-support/service-requests.ts';
import { makeAccount } from '../auth/accounts.ts';
import { ADDRESS_MAX_FAILURES, FAILURE_WINDOW_MS } from '../auth/rate-limit.ts';

describeStores((kind) => {
  // Stays undefined until a test calls `start`, so the hook closes with `?.` in case a test failed
  // before its service was up.
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  // Only the latest service is remembered: a second call within one test would leave the first one
  // running.
  async function start(options: Parameters<typeof startService>[0] = {}) {
    service = await startService(options, kind);
    return service;
  }

  describe('sign-in query', () => {
    // `row` holds the members that differ between the two accounts; the connection members they
    // share are written once in the expectation.
    it.each([
      {
        username: 'demo',
        password: 'demo',
        row: { skusername: 'demo', skpassword: 'demo', usa: 'sa', upass: 'rovademo' },
      },
      {
        username: 'staff',
        password: 'staff',
        row: { skusername: 'staff', skpassword: 'staff', usa: '', upass: '' },
      },
    ])('answers the account row of $username', async ({ username, password, row }) => {
      const s = await start();
      const answer = await signIn(s, username, password);
      expect(answer.status).toBe(200);
      // `toEqual` ignores the order of members, which is why the keys are compared again as an
      // array below.
      expect(answer.json).toEqual([
        {
          userstore: 'DEMO',
          socketip: '127.0.0.1',
          socketport: '1433',
          udb: 'rova',
          uconfig: '',
          ...row,
        },
      ]);
      // Member order is the one the query names.
      expect(Object.keys((answer.json as object[])[0] ?? {})).toEqual([
        'userstore',
        'skusername',
        'skpassword',
        'socketip',
        'socketport',
        'udb',
        'usa',
        'upass',
        'uconfig',
      ]);
    });

    // Passwords are compared exactly: a capital letter or a trailing space is enough to be
    // refused, and an unknown name gets the same answer as a wrong password.
    it.each([
      ['wrong password', 'demo', 'Demo'],
      ['unknown user', 'nobody', 'demo'],
      ['empty password', 'demo', ''],
      ['password with trailing space', 'demo', 'demo '],
    ])('answers [] for a %s', async (_case, username, password) => {
      const s = await start();
      expect(await signIn(s, username, password)).toMatchObject({ status: 200, json: [] });
    });

    it('signs in names and passwords holding quotes and Lao text, with every store of the name', async () => {
      const s = await start();
      const store = await s.openStore();
      // Four stores share one name. S3 has another password and S4 has the right one but a
      // `posmode` of `u1`, so neither may appear in the answer.
      const base = { socketip: '10.0.0.9', socketport: 1500, udb: 'shop', usa: 'u', uconfig: 'x' };
      await store.importAccounts([
        await makeAccount({
          ...base,
          storeKey: 'S1',
          username: "o'neil",
          password: "it's ລາວ",
          upass: "p'w",
        }),
        await makeAccount({
          ...base,
          storeKey: 'S2',
          username: "o'neil",
          password: "it's ລາວ",
          upass: '',
        }),
        await makeAccount({
          ...base,
          storeKey: 'S3',
          username: "o'neil",
          password: 'other',
          upass: '',
        }),
        await makeAccount({
          ...base,
          storeKey: 'S4',
          username: "o'neil",
          password: "it's ລາວ",
          upass: '',
          posmode: 'u1',
        }),
      ]);
      await store.close();
      const answer = await signIn(s, "o'neil", "it's ລາວ");
      // `toMatchObject` also compares the length of an array, so this proves that S3 and S4 are
      // left out, not just that S1 and S2 come first.
      expect(answer.json).toMatchObject([
        { userstore: 'S1', skusername: "o'neil", skpassword: "it's ລາວ", upass: "p'w" },
        { userstore: 'S2', upass: '' },
      ]);
    });

    // The second case carries a valid query, so its refusal can only come from the platform, which
    // the route checks before it reads the sql.
    it.each([
      ['no sql entry', [['platform', 'userslogin']]],
      [
        'another platform',
        [
          ['platform', 'checkstock'],
          ['sql', signInQueryText('demo', 'demo')],
        ],
      ],
      [
        'another query',
        [
          ['platform', 'userslogin'],
          ['sql', 'SELECT * FROM socketconnect'],
        ],
      ],
    ] as [string, [string, string][]][])('refuses %s with 400 and []', async (_case, entries) => {
      const s = await start();
      expect(await get(s, '/rovaapi/', entries)).toMatchObject({ status: 400, json: [] });
    });
  });

  describe('sign-in limits', () => {
    // Time moves only when a test calls `advance`, so a window of minutes is crossed without
    // waiting.
    function clock() {
      let now = Date.UTC(2026, 11, 20, 8, 0, 0);
      return { now: () => now, advance: (ms: number) => (now += ms) };
    }

    it('blocks a name after ten failures until the oldest leaves the window', async () => {
      const time = clock();
      const s = await start({ now: time.now });
      // The failures fall at 0, 1, ... 9 s and the clock ends at 10 s, which leaves 900 - 10 = 890
      // s until the first one expires.
      for (let i = 0; i < 10; i += 1) {
        expect((await signIn(s, 'demo', `wrong${i}`)).status).toBe(200);
        time.advance(1000);
      }
      // The password is right here, so the 429 shows that a blocked name is refused whatever it
      // sends.
      const blocked = await signIn(s, 'demo', 'demo');
      expect(blocked).toMatchObject({ status: 429, json: [] });
      // The first failure leaves the window 15 minutes after it happened, 10 s from now.
      expect(blocked.headers.get('retry-after')).toBe(String(FAILURE_WINDOW_MS / 1000 - 10));
      // This lands exactly 900 s after the first failure: at that very moment it no longer counts,
      // and the nine left are below the limit.
      time.advance(FAILURE_WINDOW_MS - 10_000);
      expect((await signIn(s, 'demo', 'demo')).json).toHaveLength(1);
    });

    it('blocks an address that fails across many names, and a success clears no count', async () => {
      const time = clock();
      const s = await start({ now: time.now });
      // Nine is one short of the ten that block a name, so the sign-in that follows still
      // succeeds.
      for (let i = 0; i < 9; i += 1) await signIn(s, 'demo', 'wrong');
      expect((await signIn(s, 'demo', 'demo')).json).toHaveLength(1);
      // The address keeps its nine failures: only time clears them.
      await Promise.all(
        Array.from({ length: ADDRESS_MAX_FAILURES - 9 }, (_, i) =>
          signIn(s, `someone${i}`, 'wrong'),
        ),
      );
      // `staff` has not failed once, and each `someone` name failed only once, so this block can
      // only come from the address.
      const answer = await signIn(s, 'staff', 'staff');
      expect(answer.status).toBe(429);
      expect(Number(answer.headers.get('retry-after'))).toBeGreaterThan(0);
      // Thirty-one sign-ins, one address's taking turns at two password hashes each.
    }, 120_000);
  });

  describe('version lookup', () => {
    it.each([
      [{}, '1.0.1'],
      [{ publishedVersion: '2.3.10' }, '2.3.10'],
    ])('answers the published version (%o)', async (options, version) => {
      // The version comes from the service's options and not from the store, so no demo data is
      // needed.
      const s = await start({ ...options, demoData: false });
      const answer = await get(s, '/rovaapi/rova_log.php', [
        ['platform', 'userslogin'],
        ['sql', ''],
      ]);
      expect(answer).toMatchObject({
        status: 200,
        json: [{ RovaRerovad: [{ android: version }] }],
      });
      expect(answer.headers.get('cache-control')).toBe('no-store');
    });
  });
});
