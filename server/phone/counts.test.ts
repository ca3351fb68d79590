/*
 * Drives the phone's product lookup, count save and count delete over HTTP, for each store kind,
 * with a service started and closed around every test. Counts are written with post and read back
 * through countsIn, which is itself a lookup, so the assertions see what a phone would see; the
 * posting tests also count table rows directly. Requests go out under a default demo session
 * unless a cookie is passed. That matters for deletes: a session may remove only a count it saved
 * itself or was shown by a lookup, so several delete tests open separate sessions to act as
 * different phones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { office, officeSignIn, postWarehouse } from '../../test-support/office-requests.ts';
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
  sessionOf,
} from '../../test-support/service-requests.ts';

/**
 * The demo product as a lookup returns it, without its "total" stock lines; numbers travel as
 * texts. It also serves as the template for imported products, which override the id and whatever
 * else must differ.
 */
const A100 = {
  id: 'P001',
  itemcode: 'A100',
  name: 'ນ້ຳດື່ມ 600ml',
  unit: 'ແກັດ',
  unitqty: '12',
  price: '3000',
};

/**
 * Passed where a test has to give post a session as its fourth argument and so must fill the
 * content type before it.
 */
const JSON_TYPE = 'application/json; charset=utf-8';

describeStores((kind) => {
  let service: RunningService;
  // Tests reuse number 1 of P001 in warehouse 1 again and again, so each needs a service that
  // starts without counts.
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  // Returns the counts ("table2") of the product that `value` finds in one warehouse, or an empty
  // list. The default value is the barcode of A100, so tests on another product must pass their
  // own code.
  async function countsIn(stockid: string, value = '8851234567898') {
    return ((await lookup(service, { stockid, value })).json as { table2: unknown[] }).table2;
  }

  describe('product lookup', () => {
    // The stock is 48 in warehouse 1 and 10 in warehouse 2. Selecting 2 moves its line to the
    // front; selecting 3, which holds none of the product, adds no zero line and leaves the order
    // 1, 2.
    it.each([
      [
        'barcode',
        '8851234567898',
        '1',
        [
          { id: '1', quan: '48' },
          { id: '2', quan: '10' },
        ],
      ],
      [
        'item code',
        'A100',
        '2',
        [
          { id: '2', quan: '10' },
          { id: '1', quan: '48' },
        ],
      ],
      [
        'barcode, warehouse without stock',
        '8851234567898',
        '3',
        [
          { id: '1', quan: '48' },
          { id: '2', quan: '10' },
        ],
      ],
    ])(
      'finds the product by %s with the selected stock first',
      async (_case, value, stockid, total) => {
        const answer = await lookup(service, { value, stockid });
        expect(answer.status).toBe(200);
        expect(answer.headers.get('cache-control')).toBe('no-store');
        expect(answer.json).toEqual({ table1: [{ ...A100, total }], table2: [] });
      },
    );

    it.each([
      ['upper case', 'A100'],
      ['lower case', 'a100'],
    ])('finds an item code typed in %s', async (_case, value) => {
      expect((await lookup(service, { value })).json).toMatchObject({ table1: [A100] });
    });

    it('puts the product whose item code matches exactly before one matching in another case', async () => {
      // The import goes straight to the store behind the running service, so the lookups below
      // must find the new product without a restart.
      const store = await service.openStore();
      await store.importProducts([
        {
          storeKey: 'DEMO',
          product: { ...A100, id: 'P000', itemcode: 'a100', name: 'lower', stock: [] },
          barcodes: [],
        },
      ]);
      await store.close();
      const ids = async (value: string) =>
        ((await lookup(service, { value })).json as { table1: { id: string }[] }).table1.map(
          (p) => p.id,
        );
      // P000 comes before P001 by id, so plain id order would fail this first expectation. The
      // second asks in the other case and the order turns round.
      expect(await ids('A100')).toEqual(['P001', 'P000']);
      expect(await ids('a100')).toEqual(['P000', 'P001']);
    });

    it("finds a code that is one product's barcode and another's item code, each product once", async () => {
      const store = await service.openStore();
      await store.importProducts([
        // Its item code is the demo product's barcode, and so is its own barcode.
        {
          storeKey: 'DEMO',
          product: { ...A100, id: 'P900', itemcode: '8851234567898', name: 'twin', stock: [] },
          barcodes: ['8851234567898'],
        },
      ]);
      await store.close();
      const answer = (await lookup(service, { value: '8851234567898' })).json as {
        table1: { id: string }[];
      };
      // P900 matches twice, by item code and by barcode, yet appears once. It also comes before
      // P001, which matches by barcode only, although its id is the higher one.
      expect(answer.table1.map((p) => p.id)).toEqual(['P900', 'P001']);
    });

    it('gives each product a code finds its own stock lines, and none to one without stock', async () => {
      const store = await service.openStore();
      // Both twins carry P001's barcode as their item code, so one code finds three products with
      // different stock.
      const twin = { ...A100, itemcode: '8851234567898', name: 'twin' };
      await store.importProducts([
        {
          storeKey: 'DEMO',
          product: { ...twin, id: 'P900', stock: [{ warehouse: '3', quan: '5' }] },
          barcodes: [],
        },
        { storeKey: 'DEMO', product: { ...twin, id: 'P901', stock: [] }, barcodes: [] },
      ]);
      await store.close();
      // With warehouse 2 selected, P001 lists 2 before 1. P900 has a line for warehouse 3 only and
      // keeps just that, and P901 gets an empty list rather than a line borrowed from its
      // neighbours.
      const answer = (await lookup(service, { value: '8851234567898', stockid: '2' })).json as {
        table1: { id: string; total: unknown[] }[];
      };
      expect(answer.table1.map(({ id, total }) => [id, total])).toEqual([
        ['P900', [{ id: '3', quan: '5' }]],
        ['P901', []],
        [
          'P001',
          [
            { id: '2', quan: '10' },
            { id: '1', quan: '48' },
          ],
        ],
      ]);
    });

    // Warehouse ids are compared as exact text: "01" and " 1" are refused although both would read
    // as the existing warehouse 1 if parsed as numbers.
    it.each(['9', '01', ' 1'])(
      'refuses a lookup in warehouse %j, which the store does not have',
      async (stockid) => {
        expect(await lookup(service, { stockid })).toMatchObject({
          status: 400,
          json: { error: 'UNKNOWN_WAREHOUSE' },
        });
      },
    );

    // A code that finds nothing is a normal answer, not an error. " A100" shows that the code is
    // not trimmed before the search, even though its letter case is ignored.
    it.each(['', '0000000000000', ' A100'])('answers two empty tables for %j', async (value) => {
      expect((await lookup(service, { value })).json).toEqual({ table1: [], table2: [] });
    });

    it('lists the counts of that product in that warehouse, by number, digits as texts', async () => {
      // Number 2 is saved before number 1, so the listing below cannot simply follow the order of
      // saving. The third row reuses number 1 in warehouse 2, where it is still free.
      for (const [index, stock, quan, location] of [
        [2, '1', '1.50', 'B'],
        [1, '1', '007', 'A'],
        [1, '2', '3', 'A'],
      ] as const) {
        expect((await post(service, saveBody({ index, stock, quan, location }))).status).toBe(200);
      }
      // A count of another product, which must stay out of both lists below.
      const another = saveBody({ index: 3, id: 'P002', item: 'A101', unitqty: '6' });
      expect((await post(service, another)).status).toBe(200);

      // The entries the listed counts share. Quantities come back in plain form: "007" as "7" and
      // "1.50" as "1.5", while "mautoid" is the count's number as text.
      const counts = { users: 'demo', dates: '12/20/2026', times: '09:30:00', item: 'P001' };
      expect(await countsIn('1')).toEqual([
        { mautoid: '1', ...counts, local: 'A', unitqty: '12', quan: '7' },
        { mautoid: '2', ...counts, local: 'B', unitqty: '12', quan: '1.5' },
      ]);
      expect(await countsIn('2')).toEqual([
        { mautoid: '1', ...counts, local: 'A', unitqty: '12', quan: '3' },
      ]);
    });
  });

  describe('connection values', () => {
    // Each row spoils a single value of an otherwise accepted request. The comparison is by exact
    // text, so a leading zero in the port or a trailing space in the password is enough for a 403.
    it.each([
      ['storekey', 'OTHER'],
      ['ipadress', '10.0.0.1'],
      ['port', '1434'],
      ['port', '01433'],
      ['usa', ''],
      ['password', 'rovademo '],
      ['password', ''],
      ['udb', 'master'],
    ])('refuses a lookup, save and delete whose %s is %j with 403', async (key, value) => {
      expect((await lookup(service, { [key]: value })).status).toBe(403);
      expect((await post(service, saveBody({ [key]: value }))).status).toBe(403);
      // This accepted save gives the next delete a count it could remove; the one count left at
      // the end shows that the 403 left it in place.
      expect((await post(service, saveBody())).status).toBe(200);
      expect((await post(service, deleteBody(1, '1P001A', { [key]: value }))).status).toBe(403);
      expect(await countsIn('1')).toHaveLength(1);
    });

    it("accepts the staff account's own values (empty database user and password)", async () => {
      // Connection values are checked against the account of the session, so these go together
      // with a staff cookie; the default demo session would be refused with them.
      const staff = { usa: '', password: '' };
      const session = { cookie: await sessionOf(service, 'staff', 'staff') };
      expect((await lookup(service, staff, session)).json).toMatchObject({ table1: [A100] });
      const body = saveBody({ ...staff, users: 'staff' });
      expect((await post(service, body, undefined, session)).status).toBe(200);
    });
  });

  describe('save count', () => {
    it('writes a count once: the same index for that product and warehouse gets 409', async () => {
      expect(await post(service, saveBody())).toMatchObject({ status: 200 });
      expect(await post(service, saveBody({ quan: '5' }))).toMatchObject({
        status: 409,
        json: { error: 'INDEX_TAKEN' },
      });
      // A number is taken per product and warehouse, so number 1 is still free in warehouse 2.
      expect(await post(service, saveBody({ stock: '2' }))).toMatchObject({ status: 200 });
      // The quantity is still the 2 of the first save: the refused save with 5 overwrote nothing.
      expect(await countsIn('1')).toMatchObject([{ mautoid: '1', quan: '2' }]);
    });

    it('answers 200 to a save identical to a stored one, and stores it once', async () => {
      // A repeat has to succeed, not answer INDEX_TAKEN, because a phone that never got the first
      // answer can only send the same save again.
      expect((await post(service, saveBody({ quan: '1.50' }))).status).toBe(200);
      expect((await post(service, saveBody({ quan: '1.50' }))).status).toBe(200);
      expect(await countsIn('1')).toMatchObject([{ mautoid: '1', quan: '1.5' }]);
    });

    // The answer to the first sending is lost, a manager posts the product, the phone sends
    // the same save again: by its fields, or by the client id an outbox sends.
    it.each<[string, Record<string, unknown>]>([
      ['the same fields', {}],
      ['its client id', { clientid: 'c0ffee00-0000-4000-8000-000000000001' }],
    ])(
      'recognises a save a posting already holds, by %s, and stores nothing',
      async (_c, extra) => {
        expect((await post(service, saveBody({ quan: '1.50', ...extra }))).status).toBe(200);
        const cookie = await officeSignIn(service);
        // Posting moves the count out of "counts" into "posted_counts", so number 1 looks free
        // again and the number alone can no longer reveal a repeated save.
        const posting = await office(service, 'postings', {
          method: 'POST',
          cookie,
          body: { warehouse: '1', productIds: ['P001'] },
        });
        expect(posting.status).toBe(201);
        expect((await post(service, saveBody({ quan: '1.50', ...extra }))).status).toBe(200);
        expect(await countsIn('1')).toEqual([]);
        // A resend taken for a new count would leave one row in each table. The 200 tells the
        // phone that its save is held, though no longer among the open counts.
        expect(await countRows(service, ['counts', 'posted_counts'])).toEqual({
          counts: 0,
          posted_counts: 1,
        });
        // A new count under the freed number is a count of its own.
        expect((await post(service, saveBody({ quan: '1.50', times: '09:31:00' }))).status).toBe(
          200,
        );
        // The time is what sets this save apart: with 09:30:00 the first case has just shown that
        // the same fields are taken for the posted count and store nothing.
        expect(await countsIn('1')).toMatchObject([{ mautoid: '1', times: '09:31:00' }]);
      },
    );

    // Each row changes one thing about a save whose number is already taken. "2.0" equals the
    // stored 2 as a number but still gets 409, so a repeat is recognised by the quantity as typed,
    // not by its value.
    it.each<[string, Record<string, string>, string?]>([
      ['quantity', { quan: '3' }],
      ['quantity as typed', { quan: '2.0' }],
      ['user', { users: 'staff', usa: '', password: '' }, 'staff'],
      ['location', { location: 'B' }],
      ['date', { dates: '12/21/2026' }],
      ['time', { times: '09:30:01' }],
    ])(
      'refuses with 409 a save under a taken number that differs in %s',
      async (_case, change, name) => {
        expect((await post(service, saveBody())).status).toBe(200);
        // A save by another user needs that user's own session, since the connection values in the
        // row belong to the staff account.
        const session =
          name === undefined ? 'demo' : { cookie: await sessionOf(service, name, name) };
        expect((await post(service, saveBody(change), undefined, session)).status).toBe(409);
        expect(await countsIn('1')).toMatchObject([{ mautoid: '1', quan: '2', local: 'A' }]);
      },
    );

    // The members are raw JSON text because JSON.stringify could not produce them: it writes 12.0
    // as 12 and 1e3 as 1000, and a number past 2^53 loses its digits. The index is therefore
    // judged as written, and 12.0 is refused although it equals 12.
    it.each([
      ['a fractional index', '"index":1.5', 400],
      ['an index written as a real', '"index":12.0', 400],
      ['an index with an exponent', '"index":1e3', 400],
      ['an index past 2^53', '"index":99999999999999999999', 400],
      ['a zero index', '"index":0', 400],
      ['a negative index', '"index":-1', 400],
      ['an index as text', '"index":"1"', 400],
      ['a quantity that is not a number', '"quan":"1,5"', 400],
      ['an empty quantity', '"quan":""', 400],
      ['a quantity as a JSON number', '"quan":2', 400],
      ['a product id as a number', '"id":1', 400],
      ['a null location', '"location":null', 400],
      ['an unknown warehouse', '"stock":"9"', 400],
      ['an unknown product', '"id":"P999"', 404],
    ])('refuses %s and writes nothing', async (_case, member, status) => {
      const [key] = member.split(':') as [string];
      // The key keeps its quotes, so "id" cannot match inside a longer name. The pattern takes the
      // old value up to the next comma or brace: "index":1 becomes "index":1.5 and the rest of the
      // body stays valid.
      const text = JSON.stringify(saveBody()).replace(new RegExp(`${key}:[^,}]*`), member);
      // If the pattern matched nothing, the body would go out unspoiled; this stops such a case
      // before it is sent.
      expect(text).toContain(member);
      expect((await post(service, text)).status).toBe(status);
      expect(await countsIn('1')).toEqual([]);
    });

    // Only the first brace is replaced, so "quan" stands twice, which JSON.parse would accept by
    // keeping the last. The padding of 70,000 characters exceeds 65,536 bytes. An undefined
    // "users" is dropped by JSON.stringify, and the unknown platform matches neither branch of
    // countWritesRoute.
    it.each([
      ['malformed JSON', '{"platform":"checkstocksave",'],
      ['an array', '[]'],
      ['a repeated key', JSON.stringify(saveBody()).replace('{', '{"quan":"9",')],
      ['a body over 64 KiB', JSON.stringify(saveBody({ pad: 'x'.repeat(70_000) }))],
      ['a missing entry', JSON.stringify({ ...saveBody(), users: undefined })],
      ['an unknown platform', JSON.stringify(saveBody({ platform: 'checkstockupdate' }))],
    ])('refuses %s with 400 and writes nothing', async (_case, text) => {
      expect((await post(service, text)).status).toBe(400);
      expect(await countsIn('1')).toEqual([]);
    });

    it('refuses bytes that are not UTF-8, and a body that is not JSON by type', async () => {
      const bytes = new TextEncoder().encode(JSON.stringify(saveBody({ location: 'XX' })));
      const at = bytes.indexOf(0x58);
      // 0xC3 opens a two-byte UTF-8 sequence and 0x28 is not a continuation byte, so the pair is
      // invalid. The JSON around it stays intact, so only a strict decoder notices; a lenient one
      // would store a replacement character.
      bytes[at] = 0xc3;
      bytes[at + 1] = 0x28;
      expect((await post(service, bytes)).status).toBe(400);
      // The body itself is a valid save here, so the 415 comes from the content type alone.
      expect((await post(service, JSON.stringify(saveBody()), 'text/plain')).status).toBe(415);
      expect(await countsIn('1')).toEqual([]);
    });
  });

  describe('delete count', () => {
    it('removes exactly the named count; a second delete finds nothing', async () => {
      await post(service, saveBody({ index: 1, location: 'A' }));
      await post(service, saveBody({ index: 2, location: 'A' }));
      // The id text is number, product id and location run together: 1, P001 and A. No lookup is
      // needed first, because this same session saved the count.
      expect((await post(service, deleteBody(1, '1P001A'))).status).toBe(200);
      expect(await countsIn('1')).toMatchObject([{ mautoid: '2' }]);
      expect(await post(service, deleteBody(1, '1P001A'))).toMatchObject({
        status: 404,
        json: { error: 'COUNT_NOT_FOUND' },
      });
    });

    // The number and the id text must both fit the stored count. The last row sends a text that
    // does name it, but with number 2, and still finds nothing.
    it.each([
      ['another location', 1, '1P001B'],
      ['another number', 2, '2P001A'],
      ['an id for another number', 2, '1P001A'],
    ])('answers 404 for %s and removes nothing', async (_case, index, id) => {
      await post(service, saveBody());
      expect((await post(service, deleteBody(index, id))).status).toBe(404);
      expect(await countsIn('1')).toHaveLength(1);
    });

    // A phone deleting a count it kept, whose save's answer it never got, names the save's
    // warehouse, date and time: a posting that closed that very count is told apart.
    it.each([
      ['the kept count a posting closed', 409, 'COUNT_POSTED', {}],
      ['a delete that names no save', 404, 'COUNT_NOT_FOUND', undefined],
      ['a save of another time', 404, 'COUNT_NOT_FOUND', { times: '09:31:00' }],
      ['a save in another warehouse', 404, 'COUNT_NOT_FOUND', { stock: '2' }],
      ['a save of another location', 404, 'COUNT_NOT_FOUND', { id: '1P001B' }],
    ])('answers a delete of %s with %i %s', async (_case, status, error, kept) => {
      expect((await post(service, saveBody())).status).toBe(200);
      await postWarehouse(service);
      const save = { stock: '1', dates: '12/20/2026', times: '09:30:00' };
      // An empty `kept` sends the save's own warehouse, date and time and so finds the posted
      // count. Undefined sends none of them, so deleteCount does not ask the postings and answers
      // COUNT_NOT_FOUND. The other rows change one entry each, which is enough to miss.
      const body = deleteBody(1, '1P001A', kept === undefined ? {} : { ...save, ...kept });
      expect(await post(service, body)).toMatchObject({ status, json: { error } });
      // Even when the answer is COUNT_POSTED, the posted count stays: the delete only reports it.
      expect(await countRows(service, ['counts', 'posted_counts'])).toEqual({
        counts: 0,
        posted_counts: 1,
      });
    });

    it("a phone's stale delete removes only the count it was shown, never its remake elsewhere", async () => {
      // Both cookies belong to the demo account. What a phone was shown is looked up by session,
      // not by account, so the two act as separate phones.
      const z = { cookie: await sessionOf(service, 'demo', 'demo') };
      const x = { cookie: await sessionOf(service, 'demo', 'demo') };
      const a126 = { id: 'P027', item: 'A126', unitqty: '12' };
      expect((await post(service, saveBody({ ...a126, stock: '2' }), JSON_TYPE, x)).status).toBe(
        200,
      );
      // Phone Z lists count (1) of A126 in warehouse 2.
      await lookup(service, { value: 'A126', stockid: '2' }, z);
      // Phone X deletes it, then counts A126 in warehouse 1 under the same number and location.
      expect((await post(service, deleteBody(1, '1P027A'), JSON_TYPE, x)).status).toBe(200);
      expect(
        (await post(service, saveBody({ ...a126, stock: '1', quan: '8' }), JSON_TYPE, x)).status,
      ).toBe(200);
      // "1P027A" fits the new count in warehouse 1 just as well as the old one in warehouse 2.
      // Only what Z's session was shown tells them apart, and that count is gone.
      expect(await post(service, deleteBody(1, '1P027A'), JSON_TYPE, z)).toMatchObject({
        status: 404,
        json: { error: 'COUNT_NOT_FOUND' },
      });
      expect(await countsIn('1', 'A126')).toMatchObject([{ mautoid: '1', quan: '8' }]);
    });

    it('a count saved after the phone looked is not its to delete until it looks again', async () => {
      const z = { cookie: await sessionOf(service, 'demo', 'demo') };
      const x = { cookie: await sessionOf(service, 'demo', 'demo') };
      expect((await post(service, saveBody({ index: 1 }), JSON_TYPE, x)).status).toBe(200);
      await lookup(service, { value: 'A100', stockid: '1' }, z);
      expect((await post(service, saveBody({ index: 2 }), JSON_TYPE, x)).status).toBe(200);
      // Z's lookup listed count 1 alone. Count 2 has the same product, warehouse and account, but
      // Z's session has neither seen nor saved it.
      expect((await post(service, deleteBody(2, '2P001A'), JSON_TYPE, z)).status).toBe(404);
      // A newer lookup lists both (past the saves' millisecond: a count saved in the lookup's
      // own millisecond waits for the next one); a save of its own the phone may delete at once.
      await new Promise((resolve) => setTimeout(resolve, 5));
      await lookup(service, { value: 'A100', stockid: '1' }, z);
      expect((await post(service, saveBody({ index: 3 }), JSON_TYPE, z)).status).toBe(200);
      for (const [index, id] of [
        [1, '1P001A'],
        [2, '2P001A'],
        [3, '3P001A'],
      ] as const) {
        expect((await post(service, deleteBody(index, id), JSON_TYPE, z)).status).toBe(200);
      }
      expect(await countsIn('1')).toEqual([]);
    });

    it('deletes in the warehouse the phone was shown the count in, when the same text is in two', async () => {
      // Each quantity equals its warehouse number, so the count that survives shows which of the
      // two was removed.
      await post(service, saveBody({ stock: '1', quan: '1' }));
      await post(service, saveBody({ stock: '2', quan: '2' }));
      // The default session saved both counts and could claim either one; a fresh session has been
      // shown only the one in warehouse 2.
      const phone = { cookie: await sessionOf(service, 'demo', 'demo') };
      await lookup(service, { value: 'A100', stockid: '2' }, phone);
      expect((await post(service, deleteBody(1, '1P001A'), JSON_TYPE, phone)).status).toBe(200);
      expect(await countsIn('1')).toMatchObject([{ quan: '1' }]);
      expect(await countsIn('2')).toEqual([]);
    });

    it('removes nothing for a phone never shown the count', async () => {
      await post(service, saveBody());
      // Same account, right number and right text, but a session without any lookup: the answer is
      // 404, as if the count did not exist.
      const stranger = { cookie: await sessionOf(service, 'demo', 'demo') };
      expect((await post(service, deleteBody(1, '1P001A'), JSON_TYPE, stranger)).status).toBe(404);
      expect(await countsIn('1')).toHaveLength(1);
    });

    it("never reaches another store's counts", async () => {
      const store = await service.openStore();
      await store.importAccounts([await otherStoreAccount()]);
      // The other store has a warehouse 1 of its own, with a product of its own in it.
      await store.importProducts([
        {
          storeKey: 'OTHER',
          product: {
            ...A100,
            id: 'Q001',
            itemcode: 'Q100',
            stock: [{ warehouse: '1', quan: '1' }],
          },
          barcodes: [],
        },
      ]);
      await store.close();
      await post(service, saveBody());
      // The demo session cannot name the other store, nor the other store's session this one.
      expect((await post(service, deleteBody(1, '1P001A', { storekey: 'OTHER' }))).status).toBe(
        403,
      );
      expect((await lookup(service, { storekey: 'OTHER' })).status).toBe(403);
      const other = { cookie: await sessionOf(service, 'other', 'other') };
      // The body still carries the demo store's key, which does not fit the other account, so the
      // connection check refuses it before any count is searched.
      expect((await post(service, deleteBody(1, '1P001A'), undefined, other)).status).toBe(403);
      const otherStore = { storekey: 'OTHER' };
      // With its own key the session passes that check, but the search stays inside its store: the
      // demo barcode finds no product there, and warehouse 1 is that store's own.
      expect((await lookup(service, otherStore, other)).json).toEqual({ table1: [], table2: [] });
      const removal = deleteBody(1, '1P001A', otherStore);
      // Now the request is allowed but finds nothing, hence 404 and not 403, and the demo store's
      // count is untouched.
      expect((await post(service, removal, undefined, other)).status).toBe(404);
      expect(await countsIn('1')).toHaveLength(1);
    });
  });
});
