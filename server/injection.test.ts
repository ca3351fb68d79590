import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hasControlCharacter } from '../src/wire/control-characters.ts';
import { signInQueryText } from '../src/wire/wire-form.ts';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../test-support/running-service.ts';
import {
  deleteBody,
  get,
  lookup,
  lookupEntries,
  post,
  saveBody,
  signIn,
} from '../test-support/service-requests.ts';

const PAYLOADS = [
  "' OR '1'='1",
  "' OR 1=1 --",
  "'; DROP TABLE accounts; --",
  '" OR ""="',
  "admin'--",
  "' UNION SELECT username, password_hash, upass_sealed, 1, 1, 1, 1, 1, 1 FROM accounts --",
  '1; DELETE FROM counts',
  "' OR 'x'='x' /*",
  "%' OR 1=1 --",
  "') OR ('1'='1",
  "\\'; DROP TABLE products; --",
  "1' AND (SELECT COUNT(*) FROM sqlite_master) > 0 --",
  "'||(SELECT password_hash FROM accounts LIMIT 1)||'",
  "\u0000' OR 1=1",
  "'; UPDATE accounts SET posmode = 'u2'; --",
  '*/ OR 1=1 /*',
];

const TABLES = ['stores', 'accounts', 'warehouses', 'products', 'barcodes', 'stock', 'counts'];

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  function rowCounts(): Promise<Record<string, number>> {
    return countRows(service, TABLES);
  }

  describe.each(PAYLOADS)('the payload %j', (payload) => {
    it('changes no row and leaks none, in any entry of any request', async () => {
      const before = await rowCounts();

      // Sign-in: as a typed value it is only ever compared; spliced raw into the text, refused.
      expect((await signIn(service, payload, 'demo')).json).toEqual([]);
      expect((await signIn(service, 'demo', payload)).json).toEqual([]);
      const spliced = signInQueryText('demo', 'demo').replace("'demo'", `'${payload}'`);
      const appended = `${signInQueryText('demo', 'demo')} ${payload}`;
      for (const sql of [spliced, appended]) {
        const answer = await get(service, '/rovaapi/', [
          ['platform', 'userslogin'],
          ['sql', sql],
        ]);
        expect(answer.json).toEqual([]);
      }

      // Lookup: a code finds nothing, a warehouse is none of the store's; a connection value is
      // refused.
      for (const [key] of lookupEntries()) {
        if (key === 'platform') continue;
        const answer = await lookup(service, { [key]: payload });
        if (key === 'value') expect(answer.json).toEqual({ table1: [], table2: [] });
        else if (key === 'stockid') {
          expect(answer).toMatchObject({ status: 400, json: { error: 'UNKNOWN_WAREHOUSE' } });
        } else if (key === 'server') expect(answer.status).toBe(200);
        else expect(answer.status).toBe(403);
      }

      // Save: free texts are stored as they are; everything else is refused ("users" must be
      // the signed-in name). A text with a control character (NUL among them) is refused on
      // both databases, never stored altered.
      const storable = !hasControlCharacter(payload);
      let index = 1;
      const stored: string[] = [];
      for (const key of Object.keys(saveBody())) {
        if (key === 'index') continue;
        const answer = await post(service, saveBody({ index, [key]: payload }));
        const freeText = ['item', 'location', 'dates', 'times'].includes(key);
        // "server" is a mode, not stored: any value is accepted.
        if (key === 'server' || (storable && freeText)) {
          expect(answer.status).toBe(200);
          stored.push(key);
          index += 1;
        } else {
          expect(answer.status).toBeGreaterThanOrEqual(400);
        }
      }
      const counts = (await lookup(service)).json as { table2: Record<string, string>[] };
      expect(counts.table2).toHaveLength(stored.length);
      if (storable) expect(counts.table2.find((c) => c.local === payload)).toBeDefined();

      // Delete: a payload id matches nothing; in a connection value it is refused.
      expect((await post(service, deleteBody(1, payload))).status).toBe(404);
      expect((await post(service, deleteBody(1, '1P001A', { storekey: payload }))).status).toBe(
        403,
      );

      expect(await rowCounts()).toEqual({
        ...before,
        counts: (before.counts ?? 0) + stored.length,
      });
    });
  });
});
