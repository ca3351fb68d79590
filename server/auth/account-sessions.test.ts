/*
 * Checks over HTTP which events end an account's sessions and which leave them alone: changes to
 * its stored row, imports, too many sign-ins, and a sign-out by a manager. Each test starts its
 * own service, signs in to collect session cookies, makes one change, then reads what a lookup
 * answers per cookie: 200 while the session lives, 401 once it has ended. Endings that may reach
 * the service late are polled for with `statusWithin`; the others are checked at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import { runSqlElsewhere } from '../../test-support/other-connection.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { lookup, sessionOf, statusWithin } from '../../test-support/service-requests.ts';
import { makeAccount } from './accounts.ts';
import { MAX_SESSIONS_PER_ACCOUNT } from './sessions.ts';

/**
 * Has to agree with `usa` and `upass` in `STAFF`: the connection check compares the user and
 * verifies the password against the account's `upassHash`, so other values would fail a lookup
 * even while its session is alive.
 */
const STAFF_CONNECTION = { usa: '', password: '' };

/** The status a staff phone's lookup gets in the session `cookie`. */
async function staffLookup(service: RunningService, cookie: string): Promise<number> {
  return (await lookup(service, STAFF_CONNECTION, { cookie })).status;
}

/**
 * Has to match the staff account the service starts with, since the import case "is listed again
 * as it is" expects no changed field. It sets no `posmode` or `role`, so `makeAccount` fills in
 * "u2" and "staff".
 */
const STAFF = {
  storeKey: 'DEMO',
  username: 'staff',
  password: 'staff',
  socketip: '127.0.0.1',
  socketport: 1433,
  udb: 'rova',
  usa: '',
  upass: '',
  uconfig: '',
};

describeStores((kind) => {
  // Held outside the tests so that `afterEach` can close the service even when an expectation
  // throws halfway.
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    // Cleared so that, if the next test fails to start a service, this closed one is not closed
    // again.
    service = undefined;
  });

  // Writes through a store handle of its own and skips `importAccounts`, so the account is always
  // hashed anew: its password hash changes even when `changes` is empty.
  async function importStaff(s: RunningService, changes: Partial<typeof STAFF>) {
    const store = await s.openStore();
    try {
      await store.importAccounts([await makeAccount({ ...STAFF, ...changes })]);
    } finally {
      await store.close();
    }
  }

  describe("an account's sessions", () => {
    // Each row pairs the ending of the test's title with a change made behind the service's back,
    // after the phones have signed in.
    it.each<[string, (s: RunningService) => Promise<void>]>([
      ['its password is changed by an import', (s) => importStaff(s, { password: 'new-secret' })],
      [
        'its role changes',
        (s) => runSqlElsewhere(s, "UPDATE accounts SET role = 'manager' WHERE username = 'staff'"),
      ],
      [
        'it may no longer sign in',
        (s) => runSqlElsewhere(s, "UPDATE accounts SET posmode = 'u1' WHERE username = 'staff'"),
      ],
      ['it is removed', (s) => runSqlElsewhere(s, "DELETE FROM accounts WHERE username = 'staff'")],
    ])('all end when %s', async (_case, change) => {
      const s = (service = await startService({}, kind));
      const phones = [await sessionOf(s, 'staff', 'staff'), await sessionOf(s, 'staff', 'staff')];
      const demo = await sessionOf(s, 'demo', 'demo');
      // Shows that both sessions work before the change; otherwise a later 401 could come from a
      // sign-in that never succeeded.
      for (const phone of phones) expect(await staffLookup(s, phone)).toBe(200);
      await change(s);
      for (const phone of phones) {
        // The change came over another connection, so the service may learn of it a little later
        // than this line runs.
        expect(await statusWithin(() => staffLookup(s, phone), 401)).toBe(401);
      }
      // Another account's session is not touched.
      expect((await lookup(s, {}, { cookie: demo })).status).toBe(200);
    });

    it('stay when something else of the account changes', async () => {
      const s = (service = await startService({}, kind));
      const phone = await sessionOf(s, 'staff', 'staff');
      // `uconfig` is neither a secret, the role nor the sign-in mode, so writing it alone must not
      // end a session.
      await runSqlElsewhere(s, "UPDATE accounts SET uconfig = 'x' WHERE username = 'staff'");
      expect(await staffLookup(s, phone)).toBe(200);
    });

    // A manager previews the file again, then imports it: staff's line as given, and a clerk
    // whose password changes, whose ending shows that the import's endings have reached this
    // instance. The preview lists "password" exactly where the import signs the phones out by
    // hashing anew.
    const NEW_SECRETS = ['password', 'connection'];
    // Columns: title, status of staff's lookup after the import, CSV values that differ, fields
    // the preview must list. A new `socketip` makes `accountChanges` skip both hash checks and
    // count them as failed, giving "password" and "connection". A new role lists only "role": the
    // hashes are kept, and the role change itself ends the session.
    it.each<
      [string, number, Partial<Record<keyof typeof STAFF | 'role' | 'posmode', string>>, string[]]
    >([
      ['is listed again as it is', 200, {}, []],
      ['is listed again with a new password', 401, { password: 'new-secret' }, ['password']],
      ['becomes a manager', 401, { role: 'manager' }, ['role']],
      ['may no longer sign in', 401, { posmode: 'u1' }, ['posmode']],
      ['gets a new address', 401, { socketip: '10.9.9.9' }, NEW_SECRETS],
      ['gets a new port', 401, { socketport: '1434' }, NEW_SECRETS],
      ['gets a new database', 401, { udb: 'other' }, NEW_SECRETS],
      ['gets a database user', 401, { usa: 'sa' }, NEW_SECRETS],
      ['gets a database password', 401, { upass: 'db-secret' }, NEW_SECRETS],
      ['gets a new configuration', 200, { uconfig: 'mode=2' }, ['uconfig']],
      [
        'gets a new password and role',
        401,
        { password: 'new-secret', role: 'manager' },
        ['password', 'role'],
      ],
    ])('an account that %s by an import answers %i', async (_case, status, changes, fields) => {
      const s = (service = await startService({}, kind));
      const manager = await officeSignIn(s);
      const header =
        'store,username,password,socketip,socketport,udb,usa,upass,uconfig,posmode,role';
      // Fills the columns in header order and leaves unknown ones blank. Values are not quoted, so
      // none may contain a comma.
      const line = (values: Record<string, string>) =>
        header
          .split(',')
          .map((column) => values[column] ?? '')
          .join(',');
      // The header calls the store column `store`, not `storeKey`; the copied `storeKey` entry is
      // ignored because `line` reads only header columns.
      const staff = {
        store: 'DEMO',
        ...Object.fromEntries(Object.entries(STAFF).map(([k, v]) => [k, String(v)])),
        posmode: 'u2',
        role: 'staff',
      };
      const clerk = { ...staff, username: 'clerk', password: 'clerk' };
      const importFile = async (lines: Record<string, string>[], query = '') => {
        const file = [header, ...lines.map(line)].join('\n');
        const answer = await office(s, `imports/accounts${query}`, {
          method: 'POST',
          cookie: manager,
          body: file,
        });
        expect(answer.status).toBe(200);
        return (answer.json as { changes: unknown[] }).changes;
      };
      // The clerk must exist before it can sign in below.
      await importFile([clerk]);
      const phones = {
        staff: await sessionOf(s, 'staff', 'staff'),
        clerk: await sessionOf(s, 'clerk', 'clerk'),
      };
      const again = [
        { ...staff, ...changes },
        { ...clerk, password: 'changed' },
      ];
      const preview = await importFile(again, '?dryRun=1');
      expect(preview).toEqual([
        { line: 2, key: 'staff', action: fields.length > 0 ? 'replace' : 'same', fields },
        { line: 3, key: 'clerk', action: 'replace', fields: ['password'] },
      ]);
      // The preview wrote nothing: both phones are still signed in.
      expect(await staffLookup(s, phones.clerk)).toBe(200);
      expect(await importFile(again)).toEqual(preview);
      // Must come before staff's lookup: in the rows that expect 200, a lookup made too early
      // would pass even if the import were about to end the session.
      expect(await statusWithin(() => staffLookup(s, phones.clerk), 401)).toBe(401);
      expect(await staffLookup(s, phones.staff)).toBe(status);
    });

    it(`are at most ${MAX_SESSIONS_PER_ACCOUNT}: a new sign-in ends the oldest`, async () => {
      const s = (service = await startService({}, kind));
      const phones: string[] = [];
      // `<=` signs in once more than the cap: with a cap of 20, `i` runs from 0 to 20. Phone 0 is
      // pushed out, phone 1 is now the oldest left, and the last is the newest.
      for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++) {
        phones.push(await sessionOf(s, 'staff', 'staff'));
      }
      expect(await staffLookup(s, phones[0] ?? '')).toBe(401);
      expect(await staffLookup(s, phones[1] ?? '')).toBe(200);
      expect(await staffLookup(s, phones.at(-1) ?? '')).toBe(200);
      // Twenty-one sign-ins, each two password hashes in turn: on a loaded machine well past 30 s.
    }, 120_000);
  });

  describe('signing an account out everywhere from the back office', () => {
    it("ends the account's phone and office sessions, and only its own", async () => {
      const s = (service = await startService({}, kind));
      const manager = await officeSignIn(s);
      const phones = [await sessionOf(s, 'staff', 'staff'), await sessionOf(s, 'staff', 'staff')];
      const answer = await office(s, 'accounts/staff/sessions', {
        method: 'DELETE',
        cookie: manager,
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ ended: 2 });
      // No polling here: the service itself carried out the sign-out before it answered.
      for (const phone of phones) expect(await staffLookup(s, phone)).toBe(401);
      expect((await office(s, 'session', { cookie: manager })).status).toBe(200);
      // Signed in again, the account works as before.
      expect(await staffLookup(s, await sessionOf(s, 'staff', 'staff'))).toBe(200);
    });

    it.each([
      ['an account the store does not have', 'nobody', {}, 404],
      ['a request from another origin', 'staff', { origin: 'http://evil.example' }, 403],
      ['a request without a manager', 'staff', { cookie: '' }, 401],
    ])('refuses %s', async (_case, username, options, status) => {
      const s = (service = await startService({}, kind));
      const phone = await sessionOf(s, 'staff', 'staff');
      // `options` is spread last, so the row with an empty `cookie` replaces the manager's.
      const answer = await office(s, `accounts/${username}/sessions`, {
        method: 'DELETE',
        cookie: await officeSignIn(s),
        ...options,
      });
      expect(answer.status).toBe(status);
      // A refused request must leave staff's session alive, whichever check refused it.
      expect(await staffLookup(s, phone)).toBe(200);
    });
  });
});
