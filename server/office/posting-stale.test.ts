/*
 * Checks that a posting is refused when the counted figures a manager confirmed are no longer the
 * ones in the store. The tests save counts as a phone would, read the figures from the stock-take
 * table as the page does, change something in between and then post with those figures as
 * "expected". After a refusal they look into the tables to see that nothing was posted and the
 * counts are still open. Service and session are renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StocktakeAnswer } from '../../src/wire/office-wire.ts';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { post, saveBody } from '../../test-support/service-requests.ts';
import { countId } from './count-id.ts';

// P001 is counted in packs of 12, P008 in single units.
const SOAP = { id: 'P001', item: 'A100', unitqty: '12' };
const RICE = { id: 'P008', item: 'A107', unitqty: '1' };

describeStores((kind) => {
  let service: RunningService;
  let cookie: string;
  // Keeps rising over all tests, so no two saved counts share an index.
  let index = 0;
  beforeEach(async () => {
    service = await startService({}, kind);
    cookie = await officeSignIn(service);
  });
  afterEach(async () => {
    await service.close();
  });

  const send = (body: unknown) => office(service, 'postings', { method: 'POST', cookie, body });
  /** A phone saves a count. */
  async function count(product: typeof SOAP, quan: string, location = 'A') {
    index += 1;
    const answer = await post(service, saveBody({ ...product, index, quan, location }));
    expect(answer.status).toBe(200);
  }
  /** The counted units per product as the stock-take table shows them, as the page sends them. */
  async function tableFigures(): Promise<Record<string, string>> {
    // The status filter leaves out uncounted products, whose counted figure is null and would turn
    // into the text "null" below.
    const answer = await office(service, 'stocktake?warehouse=1&status=counted&pageSize=500', {
      cookie,
    });
    const rows = (answer.json as StocktakeAnswer).rows;
    // Figures go back as text, because the posting refuses numbers in "expected".
    return Object.fromEntries(rows.map((row) => [row.productId, String(row.counted)]));
  }
  const postings = () => tableRows(service, 'SELECT posting_id FROM postings');
  // Counts still waiting to be posted, at any place; a successful posting brings this to 0 for its
  // products.
  const openCounts = async (productId: string) =>
    (
      await tableRows(
        service,
        `SELECT number FROM counts WHERE store_key = 'DEMO' AND product_id = '${productId}'`,
      )
    ).length;
  // The value is turned into text whatever type the store returns, so one expected figure fits all
  // store kinds. A product without a row gives undefined.
  const stock = async (productId: string) =>
    (
      (await tableRows(
        service,
        `SELECT quan FROM stock WHERE store_key = 'DEMO' AND warehouse_id = '1'
          AND product_id = '${productId}'`,
      )) as { quan: unknown }[]
    ).map((row) => String(row.quan))[0];

  describe('listed products', () => {
    it('a count saved after the confirmation refuses the posting, naming the new figure; the new figure then posts', async () => {
      // 2 packs of 12 make the confirmed 24. The 20 packs counted at place B add 240, so the store
      // holds 264 by the time the posting arrives.
      await count(SOAP, '2');
      const confirmed = await tableFigures();
      expect(confirmed).toEqual({ P001: '24' });
      const before = await stock('P001');
      // Another phone counts more while the confirmation is open.
      await count(SOAP, '20', 'B');

      const refused = await send({ warehouse: '1', productIds: ['P001'], expected: confirmed });
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({
        error: 'STALE',
        products: [{ productId: 'P001', itemcode: 'A100', expected: '24', counted: '264' }],
      });
      // The refusal has to come before any write: no posting, both counts open, the stock as it
      // was.
      expect(await postings()).toEqual([]);
      expect(await openCounts('P001')).toBe(2);
      expect(await stock('P001')).toBe(before);

      // Reading the table again gives 264, which now matches, so the same request goes through.
      const posted = await send({
        warehouse: '1',
        productIds: ['P001'],
        expected: await tableFigures(),
      });
      expect(posted.status).toBe(201);
      expect(posted.json).toMatchObject({ lines: [{ productId: 'P001', newQuan: '264' }] });
      expect(await stock('P001')).toBe('264');
    });

    // Figures are compared by value, so "024.00" equals 24. With listed products, a figure for one
    // that is not listed plays no part, even though P008 has no count here.
    it.each([
      ['the same figure', { P001: '24' }],
      ['the same figure written otherwise', { P001: '024.00' }],
      ['a figure for a product not listed besides', { P001: '24', P008: '3' }],
    ])('posts with %s', async (_, expected) => {
      await count(SOAP, '2');
      const posted = await send({ warehouse: '1', productIds: ['P001'], expected });
      expect(posted.status).toBe(201);
      expect(await stock('P001')).toBe('24');
    });

    // Without figures there is nothing to compare, and both counts are posted: 24 + 240 = 264.
    it('without "expected" posts what is counted now, as before', async () => {
      await count(SOAP, '2');
      await count(SOAP, '20', 'B');
      const posted = await send({ warehouse: '1', productIds: ['P001'] });
      expect(posted.status).toBe(201);
      expect(await stock('P001')).toBe('264');
    });

    it('a deleted count makes the confirmation stale too, and a listed product without a figure is stale', async () => {
      await count(SOAP, '2');
      await count(RICE, '5');
      await count(RICE, '7', 'B');
      const numbers = (await tableRows(
        service,
        `SELECT number FROM counts WHERE product_id = 'P008' ORDER BY number`,
      )) as { number: unknown }[];
      // The rice was confirmed as 5 + 7 = 12. Deleting the second count, the 7, leaves 5, so a
      // total that shrinks is noticed as well as one that grows.
      const removed = await office(
        service,
        `counts/${countId({ productId: 'P008', warehouse: '1', number: Number(numbers[1]?.number) })}`,
        { method: 'DELETE', cookie },
      );
      expect(removed.status).toBeLessThan(300);
      // P001 is listed but has no figure in "expected". That counts as stale with expected null,
      // since nobody confirmed its 24 units.
      const refused = await send({
        warehouse: '1',
        productIds: ['P001', 'P008'],
        expected: { P008: '12' },
      });
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({
        error: 'STALE',
        products: [
          { productId: 'P001', expected: null, counted: '24' },
          { productId: 'P008', expected: '12', counted: '5' },
        ],
      });
      expect(await postings()).toEqual([]);
    });
  });

  describe('posting all', () => {
    it('compares every product it would post: one counted since, and one posted since', async () => {
      await count(SOAP, '2');
      // Holds P001 at 24 and a made-up 4 for the rice, which has no count yet. It is used further
      // down, once the rice has been posted.
      const confirmed = { ...(await tableFigures()), P008: '4' };
      // Rice is first counted after the confirmation.
      await count(RICE, '9');
      // Posting all would take in the 9 units of rice, which the figures do not mention, so the
      // whole posting is refused, soap included.
      const refused = await send({ warehouse: '1', all: true, expected: { P001: '24' } });
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({
        error: 'STALE',
        products: [{ productId: 'P008', expected: null, counted: '9' }],
      });
      // Then another posting takes the rice that this confirmation names.
      const gone = await send({ warehouse: '1', productIds: ['P008'] });
      expect(gone.status).toBe(201);
      // The other direction: the figures name rice, but its count is closed and nothing of it
      // would be posted, hence counted null. With listed products such an extra figure would pass.
      const again = await send({ warehouse: '1', all: true, expected: confirmed });
      expect(again.status).toBe(409);
      expect(again.json).toMatchObject({
        error: 'STALE',
        products: [{ productId: 'P008', expected: '4', counted: null }],
      });
      // The soap was correct in both refused attempts and still must not have been posted.
      expect(await openCounts('P001')).toBe(1);

      // The fresh table holds the soap alone, so figures and counts agree again.
      const posted = await send({ warehouse: '1', all: true, expected: await tableFigures() });
      expect(posted.status).toBe(201);
      expect(await openCounts('P001')).toBe(0);
    });
  });

  // The figures have to be an object of decimal texts. The number 24 is refused although its value
  // is right, and null is not treated as if "expected" had been left out, which would skip the
  // comparison.
  it.each([
    ['a list', ['24']],
    ['a number', { P001: 24 }],
    ['a text that is no number', { P001: 'twenty' }],
    ['null', null],
  ])('refuses "expected" as %s with 400, posting nothing', async (_, expected) => {
    await count(SOAP, '2');
    const refused = await send({ warehouse: '1', productIds: ['P001'], expected });
    expect(refused.status).toBe(400);
    expect(refused.json).toMatchObject({ error: 'BAD_POSTING' });
    // The count stays open, so a corrected request can still post it.
    expect(await openCounts('P001')).toBe(1);
  });
});
