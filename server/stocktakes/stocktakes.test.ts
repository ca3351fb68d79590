/*
 * Exercises stock-takes over HTTP against a running service, from both sides: the office, signed
 * in as a manager, and phones counting as demo or staff. A test typically opens a stock-take
 * through `openStocktake`, sends counts with `save` or marks with `markLocation`, and then reads
 * the outcome back through office routes or a phone lookup. A new service is started before each
 * test, so ids, counts and open stock-takes do not carry over. Within a test the steps build on
 * one another, and their order matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCATION_DONE_PATH } from '../../src/wire/stocktake-wire.ts';
import { office, officeSignIn } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import {
  DEMO_CONNECTION,
  demoSession,
  get,
  lookup,
  post,
  saveBody,
  sessionOf,
} from '../../test-support/service-requests.ts';
import { seedDemoData } from '../imports/demo-data.ts';

/**
 * Connection values that differ for the staff user. `save` spreads them before the caller's
 * fields, so a test can still override them.
 */
const STAFF = { usa: '', password: '' };

// `kind` is handed on to `startService`, so the cases below must hold for whichever store the
// service runs on and may not lean on one store's behaviour.
describeStores((kind) => {
  let service: RunningService;
  let cookie: string;
  let staff: string;
  // The service must be up before the sign-ins. `cookie` is the manager's office session and
  // `staff` a phone session; the two are not interchangeable.
  beforeEach(async () => {
    service = await startService({}, kind);
    cookie = await officeSignIn(service);
    staff = await sessionOf(service, 'staff', 'staff');
  });
  afterEach(async () => {
    await service.close();
  });

  const send = (method: string, path: string, body?: unknown) =>
    office(service, path, { method, cookie, body });
  // Asserts the status with the answer's text as the message, so a failing read shows what the
  // service said and not just a wrong number.
  const read = async <T = Record<string, unknown>>(path: string) => {
    const answer = await office(service, path, { cookie });
    expect(answer.status, answer.text).toBe(200);
    return answer.json as T;
  };
  // Asserts success, so a test that expects a refusal has to use `send` instead. The fields of
  // `body` replace the defaults.
  const openStocktake = async (body: Record<string, unknown> = {}) => {
    const answer = await send('POST', 'stocktakes', {
      warehouse: '1',
      name: 'ນັບທ້າຍປີ',
      locations: ['A', 'B'],
      ...body,
    });
    expect(answer.status, answer.text).toBe(201);
    return answer.json as { id: number };
  };
  /** A save as the demo phone (or staff's) makes it; answers the status. */
  const save = async (fields: Record<string, unknown>, as: 'demo' | 'staff' = 'demo') => {
    const body = saveBody(as === 'staff' ? { ...STAFF, users: 'staff', ...fields } : fields);
    const session = as === 'staff' ? { cookie: staff } : 'demo';
    const answer = await post(service, body, undefined, session);
    return answer;
  };
  // Leaving `session` out signs in as demo, whereas an empty string sends no cookie at all. `??`
  // keeps the empty string, which is why it is tested for separately.
  const markLocation = async (location: string, done: boolean, session?: string) => {
    const response = await fetch(`${service.url}${LOCATION_DONE_PATH}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(session === '' ? {} : { cookie: session ?? (await demoSession(service)) }),
      },
      body: JSON.stringify({ ...DEMO_CONNECTION, stockid: '1', location, done }),
    });
    return { status: response.status, json: (await response.json()) as Record<string, unknown> };
  };

  describe('opening and closing', () => {
    it('opens one per warehouse, lists, shows and closes it; counts stay', async () => {
      // One threshold is given as text and the other as a number; both come back as decimal texts,
      // 50000 as "50000".
      const opened = await openStocktake({
        blind: true,
        recountOver: { units: '5', value: 50000 },
        recountByOther: true,
      });
      expect(opened).toMatchObject({
        warehouse: '1',
        name: 'ນັບທ້າຍປີ',
        locations: ['A', 'B'],
        blind: true,
        recountOver: { units: '5', value: '50000' },
        recountByOther: true,
        openedBy: 'demo',
        closedAt: null,
        done: [],
      });
      // The body is valid, so the 409 comes from the stock-take still open in warehouse 1 and not
      // from the body's checks.
      expect((await send('POST', 'stocktakes', { warehouse: '1', name: 'x' })).status).toBe(409);
      // Another warehouse may have its own.
      const other = await openStocktake({ warehouse: '2' });
      expect(other.id).not.toBe(opened.id);
      expect((await read<{ id: number }[]>('stocktakes?warehouse=1')).map((s) => s.id)).toEqual([
        opened.id,
      ]);
      expect((await read<unknown[]>('stocktakes')).length).toBe(2);
      expect(await read(`stocktakes/${opened.id}`)).toMatchObject({ id: opened.id });

      // Saved while the stock-take is open, so that the read after closing can show that closing
      // does not remove open counts.
      expect((await save({ index: 1 })).status).toBe(200);
      const closed = await send('POST', `stocktakes/${opened.id}/close`);
      expect(closed.status).toBe(200);
      expect(closed.json).toMatchObject({ closedBy: 'demo' });
      // Closing is not repeatable: the second attempt is a conflict, unlike a location mark, which
      // a phone may send twice.
      expect((await send('POST', `stocktakes/${opened.id}/close`)).status).toBe(409);
      const counts = await read<{ rows: { productId: string; counts: number }[] }>(
        'stocktake?warehouse=1&status=counted',
      );
      expect(counts.rows).toEqual([expect.objectContaining({ productId: 'P001', counts: 1 })]);
      // Closed, the warehouse may open the next one.
      await openStocktake();
    });

    // The bodies fail at different depths. A blank name is empty once trimmed, "ABCDEFG" has 7
    // characters where 6 are allowed, "five" does not match the decimal pattern, and "yes" is not
    // a boolean. Warehouse "9" is well formed and is refused only because the store lacks it,
    // hence its own error code.
    it.each([
      ['no name', { warehouse: '1', name: ' ' }, 400, 'BAD_STOCKTAKE'],
      ['no warehouse', { name: 'x' }, 400, 'BAD_STOCKTAKE'],
      [
        'a location too long for a phone',
        { warehouse: '1', name: 'x', locations: ['ABCDEFG'] },
        400,
        'BAD_STOCKTAKE',
      ],
      [
        'a threshold that is no number',
        { warehouse: '1', name: 'x', recountOver: { units: 'five' } },
        400,
        'BAD_STOCKTAKE',
      ],
      ['blind as text', { warehouse: '1', name: 'x', blind: 'yes' }, 400, 'BAD_STOCKTAKE'],
      [
        'a warehouse the store does not have',
        { warehouse: '9', name: 'x' },
        400,
        'UNKNOWN_WAREHOUSE',
      ],
    ])('refuses an opening with %s', async (_case, body, status, error) => {
      const answer = await send('POST', 'stocktakes', body);
      expect(answer.status).toBe(status);
      expect(answer.json).toMatchObject({ error });
      // A refused opening must leave nothing behind, or the warehouse would be blocked for the
      // next one.
      expect(await read<unknown[]>('stocktakes')).toEqual([]);
    });

    it("refuses those who are not the store's manager, and a foreign Origin", async () => {
      const { id } = await openStocktake();
      // Puts the phone session's token under the office cookie's name. The 401 expected below
      // shows that a phone session does not open the office, even when sent in the right cookie.
      const staffAsOffice = `rova_office=${staff.split('=')[1] ?? ''}`;
      // Each row holds the cookie, the Origin and the expected status. The last row uses the
      // manager's valid cookie, so its 403 can only come from the Origin.
      const attempts: [string | undefined, string | null, number][] = [
        [undefined, null, 401],
        [staffAsOffice, null, 401],
        [cookie, 'http://evil.example', 403],
      ];
      for (const [who, origin, status] of attempts) {
        const answer = await office(service, `stocktakes/${id}/close`, {
          method: 'POST',
          cookie: who,
          ...(origin === null ? {} : { origin }),
        });
        expect(answer.status).toBe(status);
      }
      expect((await office(service, `stocktakes/${id}/progress`, {})).status).toBe(401);
      // These credentials do work for a phone, as the setup signs in with them, so the refusal is
      // 403: the user is known but may not use the office.
      const refused = await office(service, 'session', {
        method: 'POST',
        body: { username: 'staff', password: 'staff' },
      });
      expect(refused.status).toBe(403);

      // A manager of another store finds none of this store's stock-takes.
      const store = await service.openStore();
      try {
        // The second store has a demo user as well, but with another password, and that password
        // is what leads the sign-in below to the other store.
        await seedDemoData(store, { storeKey: 'OTHR', demoPassword: 'other' });
      } finally {
        await store.close();
      }
      const foreign = await officeSignIn(service, 'demo', 'other');
      for (const [method, path] of [
        ['GET', `stocktakes/${id}`],
        ['GET', `stocktakes/${id}/progress`],
        ['GET', `stocktakes/${id}/unknown-codes`],
        ['POST', `stocktakes/${id}/close`],
      ] as const) {
        // Expects 404 and not 403, so another store's stock-take looks the same as one that does
        // not exist.
        expect((await office(service, path, { method, cookie: foreign })).status).toBe(404);
      }
      expect(await office(service, 'stocktakes', { cookie: foreign })).toMatchObject({ json: [] });
      // Read with the first manager's cookie: the foreign close must have changed nothing, besides
      // having answered 404.
      expect((await read(`stocktakes/${id}`)).closedAt).toBeNull();
    });
  });

  describe('progress and locations done', () => {
    it('shows locations done, products counted of those expected, units, value and counters', async () => {
      const { id } = await openStocktake();
      // The quantity is in packs: 4 packs of 12 make 48 units, exactly the stock on record, so
      // P001 is counted without a difference.
      expect((await save({ index: 1, quan: '4', location: 'A' })).status).toBe(200);
      expect(
        (
          await save(
            { index: 1, id: 'P002', item: 'A101', unitqty: '6', quan: '1', location: 'B' },
            'staff',
          )
        ).status,
      ).toBe(200);
      expect((await markLocation('A', true)).json).toMatchObject({
        result: 'success',
        stocktake: { id, done: ['A'] },
      });
      // Marked again (an outbox sending twice): still the first mark.
      expect((await markLocation('A', true)).status).toBe(200);

      const progress = await read<Record<string, unknown>>(`stocktakes/${id}/progress`);
      expect(progress).toMatchObject({
        locations: [
          { location: 'A', listed: true, done: true, doneBy: 'demo', counts: 1 },
          { location: 'B', listed: true, done: false, doneBy: null, counts: 1 },
        ],
        locationsDone: 1,
        locationsListed: 2,
        counted: 2,
        countedUnexpected: 0,
        // 4 packs of 12 and 1 of 6.
        units: '54',
        counters: [
          { username: 'demo', counts: 1, products: 1 },
          { username: 'staff', counts: 1, products: 1 },
        ],
      });
      // The number of stocked products is taken from the answer, so the test does not depend on
      // the size of the demo data. Both counted products had stock (`countedUnexpected` is 0),
      // which leaves `expected - 2`.
      const expected = progress.expected as number;
      expect(progress.uncountedTotal).toBe(expected - 2);
      const uncounted = progress.uncounted as { productId: string }[];
      expect(uncounted.map((u) => u.productId)).not.toContain('P001');
      // 48 on record, 48 counted: no difference for P001.
      const largest = progress.largestDifferences as { productId: string }[];
      expect(largest.map((d) => d.productId)).not.toContain('P001');

      // The lower-case query finds item code A102, and the total follows the filter as well as the
      // list.
      const filtered = await read<{ uncounted: { itemcode: string }[]; uncountedTotal: number }>(
        `stocktakes/${id}/progress?q=a102`,
      );
      expect(filtered.uncounted.map((u) => u.itemcode)).toEqual(['A102']);
      expect(filtered.uncountedTotal).toBe(1);
      const csv = await office(service, `stocktakes/${id}/uncounted.csv`, { cookie });
      expect(csv.headers.get('content-type')).toMatch(/^text\/csv/);
      // The byte order mark and the final line break are stripped first; otherwise the header
      // would not match and the row count would be one too high.
      const lines = csv.text
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n');
      expect(lines[0]).toBe('productId,itemcode,name,onRecord');
      expect(lines.length - 1).toBe(expected - 2);

      // Sending `done: false` takes the mark back, and the answer already shows the list without
      // it.
      expect((await markLocation('A', false)).json).toMatchObject({ stocktake: { done: [] } });
    });

    it('writes texts a phone or an import brought into the uncounted export as plain texts', async () => {
      // Texts that a spreadsheet could take for formulas: a plus after a space, a leading equals
      // sign, an id starting with an at sign, and a minus following a semicolon.
      const products = [
        'store,id,itemcode,name,unit,unitqty,barcodes,stock',
        'DEMO,P900, +1,"=HYPERLINK(""http://x.invalid/?a=1"",""ເປີດ"")",ອັນ,1,,1=3',
        'DEMO,@P901,A901,"ນ້ຳ; -2+3",ອັນ,1,,1=2.5',
      ].join('\r\n');
      expect((await send('POST', 'imports/products', products)).status).toBe(200);
      const { id } = await openStocktake();
      const csv = await office(service, `stocktakes/${id}/uncounted.csv`, { cookie });
      expect(csv.status).toBe(200);
      const lines = csv.text.replace(/^\uFEFF/, '').split('\r\n');
      // The apostrophe goes in front of the text, ahead of the leading space in " +1". Quotes
      // inside the name stay doubled as CSV requires, and the quantity 3 is left as a number.
      expect(lines.find((l) => l.startsWith('P900,'))).toBe(
        `P900,' +1,"'=HYPERLINK(""http://x.invalid/?a=1"",""ເປີດ"")",3`,
      );
      // The row is looked up by item code because its id gains an apostrophe too. In the name the
      // apostrophe follows the semicolon, where a spreadsheet splitting at semicolons would begin
      // a new cell.
      expect(lines.find((l) => l.includes('A901'))).toBe(`'@P901,A901,"ນ້ຳ;' -2+3",2.5`);
    });

    it('refuses a mark without a session, for an unlisted location, or with no stock-take open', async () => {
      // With a valid session but no open stock-take the answer is 404. The session is checked
      // before the stock-take is looked up, so the call without a cookie further down gets 401.
      expect((await markLocation('A', true)).status).toBe(404);
      const { id } = await openStocktake();
      expect((await markLocation('Z', true)).json).toMatchObject({ error: 'UNKNOWN_LOCATION' });
      expect((await markLocation('A', true, '')).status).toBe(401);
      await send('POST', `stocktakes/${id}/close`);
      expect((await markLocation('A', true)).json).toMatchObject({ error: 'NO_STOCKTAKE' });
    });
  });

  describe('blind counting', () => {
    it('leaves the stock on record out of lookups and catalogues, not out of the office', async () => {
      // Collects the same product's stock from both phone routes. Index 6 of a catalogue row is
      // its stock pair, the warehouse and the quantity.
      const quantities = async () => {
        const answer = await lookup(service);
        const json = answer.json as { table1: { total: Record<string, unknown>[] }[] };
        const catalogue = await get(
          service,
          '/rovaapi/catalogue',
          [['stockid', '1'], ...Object.entries(DEMO_CONNECTION)],
          'demo',
        );
        const products = (catalogue.json as { products: unknown[][] }).products;
        const p001 = products.find((p) => p[0] === 'P001');
        return { lookup: json.table1[0]?.total, catalogue: p001?.[6], raw: JSON.stringify(json) };
      };
      expect(await quantities()).toMatchObject({
        lookup: [
          { id: '1', quan: '48' },
          { id: '2', quan: '10' },
        ],
        catalogue: ['1', '48'],
      });
      const { id } = await openStocktake({ blind: true });
      const blind = await quantities();
      // Blindness strips the quantity of every warehouse in the answer, including warehouse 2,
      // which has no stock-take of its own. The ids stay.
      expect(blind.lookup).toEqual([{ id: '1' }, { id: '2' }]);
      expect(blind.catalogue).toEqual(['1']);
      expect(blind.raw).not.toContain('"quan":"48"');
      expect(JSON.parse(blind.raw)).toMatchObject({
        stocktake: { id, blind: true, locations: ['A', 'B'], done: [], recount: [] },
      });
      // Another warehouse counts as it always did.
      const elsewhere = await lookup(service, { stockid: '2' });
      // The empty object asks nothing of the second entry's content, but the array must still have
      // two entries.
      expect(elsewhere.json).toMatchObject({ table1: [{ total: [{ id: '2', quan: '10' }, {}] }] });
      expect(elsewhere.json).not.toHaveProperty('stocktake');
      const row = await read<{ product: { onRecord: number } }>('products/P001/counts?warehouse=1');
      expect(row.product.onRecord).toBe(48);

      // The catalogue tells of the stock-take too, and a location marked counted changes it.
      const catalogue = async () => {
        const answer = await get(
          service,
          '/rovaapi/catalogue',
          [['stockid', '1'], ...Object.entries(DEMO_CONNECTION)],
          'demo',
        );
        return { etag: answer.headers.get('etag'), json: answer.json as Record<string, unknown> };
      };
      const before = await catalogue();
      expect(before.json.stocktake).toMatchObject({ id, blind: true, done: [] });
      await markLocation('A', true);
      const after = await catalogue();
      // The tag has to change along with the marks; a phone that revalidates its copy would
      // otherwise go on showing location A as not done.
      expect(after.etag).not.toBe(before.etag);
      expect(after.json.stocktake).toMatchObject({ done: ['A'] });

      await send('POST', `stocktakes/${id}/close`);
      // The quantities were withheld from the answers, not altered in the store, so they return
      // once the stock-take is closed.
      expect((await quantities()).catalogue).toEqual(['1', '48']);
    });
  });

  describe('recounts', () => {
    it('asks a line over a threshold to be recounted by someone else, whose counts replace the earlier', async () => {
      const { id } = await openStocktake({ recountOver: { units: '5' }, recountByOther: true });
      // 48 on record, 3 packs of 12 counted: 12 short, over 5.
      expect((await save({ index: 1, quan: '3' })).status).toBe(200);
      expect((await lookup(service)).json).toMatchObject({ stocktake: { recount: ['P001'] } });
      // No recount has begun yet, so all of the line's open counts are looked at, and demo made
      // the one there is.
      const refused = await save({ index: 2, quan: '4' });
      expect(refused).toMatchObject({ status: 403, json: { error: 'RECOUNT_BY_OTHER' } });
      // The first count sent again after a lost answer is no recount: it is stored already.
      expect((await save({ index: 1, quan: '3' })).status).toBe(200);
      // Staff has no earlier count on this line, so the save passes. Once it is stored, the
      // recount is noted as beginning after the highest number counted so far.
      expect((await save({ index: 2, quan: '4' }, 'staff')).status).toBe(200);
      // Recounted: no longer asked for, and the first clerk still may not add to it.
      expect((await lookup(service)).json).toMatchObject({ stocktake: { recount: [] } });
      // The line is no longer due but still counts as being recounted, and demo's first count lies
      // before the point where the recount began.
      expect((await save({ index: 3, quan: '1' })).status).toBe(403);
      const progress = await read<{ recounts: Record<string, unknown>[] }>(
        `stocktakes/${id}/progress`,
      );
      // The 48 are staff's 4 packs of 12 alone. Had demo's 3 packs been added, it would be 84.
      expect(progress.recounts).toEqual([
        expect.objectContaining({
          productId: 'P001',
          recount: 'recounted',
          counted: '48',
          difference: '0',
        }),
      ]);
      // Posted, the recount's counts make the stock; the earlier are closed with them, kept.
      const posted = await send('POST', 'postings', { warehouse: '1', productIds: ['P001'] });
      expect(posted.status).toBe(201);
      // `counts` is 2 although `counted` comes from one of them: posting closes the replaced count
      // together with the one that replaced it.
      expect(posted.json).toMatchObject({
        lines: [{ productId: 'P001', newQuan: '48', counted: '48', counts: 2 }],
      });
      const history = await read<{ lines: { counts: number }[] }>(
        `postings/${(posted.json as { id: number }).id}`,
      );
      expect(history.lines[0]?.counts).toBe(2);
      // The recount is over: the first clerk counts the product again like anyone.
      expect((await save({ index: 1, quan: '4' })).status).toBe(200);
    });

    it('lets the same person recount without "recountByOther", and a manager mark and unmark a line', async () => {
      const { id } = await openStocktake({ recountOver: { value: '1000' } });
      // 12 units short at 3000 each: 36000, over 1000.
      expect((await save({ index: 1, quan: '3' })).status).toBe(200);
      // The same user may save again here, since the stock-take does not ask for someone else.
      // This second count starts the recount, so the line is no longer due.
      expect((await save({ index: 2, quan: '4' })).status).toBe(200);
      expect((await lookup(service)).json).toMatchObject({ stocktake: { recount: [] } });

      // P002 has no counts, so only the manager's mark can make it due. The lookup below reaches
      // it through its item code, A101.
      expect((await send('POST', `stocktakes/${id}/recounts`, { productId: 'P002' })).status).toBe(
        204,
      );
      expect((await send('POST', `stocktakes/${id}/recounts`, { productId: 'NOPE' })).status).toBe(
        404,
      );
      const p002 = await lookup(service, { value: 'A101' });
      expect(p002.json).toMatchObject({ stocktake: { recount: ['P002'] } });
      expect((await send('DELETE', `stocktakes/${id}/recounts/P002`)).status).toBe(204);
      // The first DELETE removed the mark, so there is nothing left to find.
      expect((await send('DELETE', `stocktakes/${id}/recounts/P002`)).status).toBe(404);
      expect((await lookup(service, { value: 'A101' })).json).toMatchObject({
        stocktake: { recount: [] },
      });
      await send('POST', `stocktakes/${id}/close`);
      expect((await send('POST', `stocktakes/${id}/recounts`, { productId: 'P002' })).status).toBe(
        409,
      );
    });
  });

  describe('unknown codes', () => {
    it('remembers a code nobody knows, with where the phone counts; attaching makes it a barcode', async () => {
      // Scanned before any stock-take is open, so it is answered but not remembered. That is why
      // `times` is 2 below and not 3.
      expect((await lookup(service, { value: '4000000000001' })).status).toBe(200);
      const { id } = await openStocktake();
      // This save ties demo's phone session to location B, so it has to come before the lookups
      // whose codes are expected to carry that location.
      expect((await save({ index: 1, location: 'B' })).status).toBe(200);
      await lookup(service, { value: '4000000000001' });
      await lookup(service, { value: '4000000000001' });
      // The staff session has saved no count in this stock-take, so its code is noted with a null
      // location.
      expect((await lookup(service, { value: 'ZZ-9', ...STAFF }, { cookie: staff })).status).toBe(
        200,
      );
      const codes = await read<Record<string, unknown>[]>(`stocktakes/${id}/unknown-codes`);
      // The order of the codes is left open; the length check afterwards rules out extra entries.
      expect(codes).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            code: '4000000000001',
            times: 2,
            location: 'B',
            username: 'demo',
            warehouse: '1',
          }),
          expect.objectContaining({ code: 'ZZ-9', times: 1, location: null }),
        ]),
      );
      expect(codes).toHaveLength(2);

      const attach = (code: string, productId: string) =>
        send('POST', `stocktakes/${id}/unknown-codes/${code}/attach`, { productId });
      // A product the store lacks and a code that was not noted are both 404. The failed attempts
      // must leave the code in place, or the third call could not succeed.
      expect((await attach('4000000000001', 'NOPE')).status).toBe(404);
      expect((await attach('5555555555555', 'P002')).status).toBe(404);
      expect((await attach('4000000000001', 'P002')).status).toBe(204);
      const found = await lookup(service, { value: '4000000000001' });
      expect(found.json).toMatchObject({ table1: [{ id: 'P002' }] });
      // The office's search finds it by the new barcode too.
      const search = await read<{ rows: { productId: string }[] }>(
        'stocktake?warehouse=1&q=4000000000001',
      );
      expect(search.rows.map((r) => r.productId)).toEqual(['P002']);

      // A code another product has by now cannot be attached elsewhere.
      await lookup(service, { value: '4000000000002' });
      const store = await service.openStore();
      try {
        const [p003] = await store.findProducts('DEMO', 'A102');
        if (p003 === undefined) throw new Error('no A102 in the demo shop');
        // Gives the noted code to another product directly through the store, so it is still on
        // the unknown list when the attach is tried.
        await store.importProducts([
          { storeKey: 'DEMO', product: p003, barcodes: ['4000000000002'] },
        ]);
      } finally {
        await store.close();
      }
      expect((await attach('4000000000002', 'P002')).json).toMatchObject({ error: 'CODE_TAKEN' });

      expect((await send('DELETE', `stocktakes/${id}/unknown-codes/ZZ-9`)).status).toBe(204);
      expect((await send('DELETE', `stocktakes/${id}/unknown-codes/ZZ-9`)).status).toBe(404);
      // The attached code and the deleted one have left the list, while the code whose attaching
      // was refused remains for the manager to deal with.
      expect(
        (await read<{ code: string }[]>(`stocktakes/${id}/unknown-codes`)).map((c) => c.code),
      ).toEqual(['4000000000002']);
    });
  });
});
