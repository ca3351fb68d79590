/*
 * Plays stock-take days against a running service and checks how a till's movements combine with
 * phone counts when a manager posts them. The tests share a service, a session cookie and a
 * settable clock, all renewed before each test, with P008 brought to 100 units. A movement after
 * the last count is added to the counted total, one before the first count is already in it, and
 * one between two counts needs a decision. Reversal, uncounted products, imports and simultaneous
 * requests follow. Order matters: a test sets the clock before it sends an event, since counts and
 * postings take their time from the service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { post, saveBody } from '../../test-support/service-requests.ts';

// P008 is counted in single units (pack size 1) and costs 55000 a unit; stock 50 in warehouse 1.
const RICE = { id: 'P008', item: 'A107', unitqty: '1' };
/**
 * Puts every event on one fixed UTC day, so a plain HH:MM is enough to say what came before what.
 */
const at = (time: string) => `2026-12-20T${time}:00Z`;

// The whole suite is defined for the store kind handed in; the kind also matters to one assertion,
// where the stores return a row count in different types.
describeStores((kind) => {
  let service: RunningService;
  let cookie: string;
  let clock: number;
  // A fresh service per test keeps postings, counts and movement references of one test out of the
  // next. The stock-in goes last because it needs the running service and the cookie.
  beforeEach(async () => {
    clock = Date.parse(at('08:00'));
    // The service gets a function that reads the variable at each call, so a later setClock takes
    // effect without a restart.
    service = await startService({ now: () => clock }, kind);
    cookie = await officeSignIn(service);
    // Stock 100 on record before the day starts.
    await moves([['stock-in', '50', '07:00']]);
  });
  afterEach(async () => {
    await service.close();
  });

  const send = (method: string, path: string, body?: unknown) =>
    office(service, path, { method, cookie, body });
  // Moves the service's clock, not the real one. It stays there until the next call, so tests step
  // it forward by hand.
  const setClock = (time: string) => (clock = Date.parse(at(time)));
  // Not reset between tests: it goes up by one per saved count, so two counts never carry the same
  // index.
  let index = 0;

  /** A phone saves a count of the rice at the service's time `time`. */
  async function count(time: string, quan: string, location = 'A', product = RICE) {
    setClock(time);
    index += 1;
    const answer = await post(service, saveBody({ ...product, index, quan, location }));
    // A count that fails to save stops the test here, rather than showing up later as a puzzling
    // stock figure.
    expect(answer.status).toBe(200);
  }
  /** The till reports movements of the rice: reference, units, when; it sends them at once. */
  async function moves(list: [string, string, string][], productId = 'P008') {
    // The time of a movement travels in the request, apart from the service's clock. That is how
    // the 07:00 stock-in can be reported at 08:00.
    const answer = await send('POST', 'movements', {
      warehouse: '1',
      movements: list.map(([reference, units, time]) => ({
        productId,
        units,
        at: at(time),
        reference,
      })),
    });
    expect(answer.status).toBe(200);
    return answer.json;
  }
  // Reads the recorded stock straight from the table, so the tests see what was stored and not
  // what an answer claims. It gives undefined when the product has no row in warehouse 1.
  const stock = async (productId = 'P008') => {
    const rows = (await tableRows(
      service,
      `SELECT quan FROM stock WHERE store_key = 'DEMO' AND warehouse_id = '1' AND product_id = '${productId}'`,
    )) as { quan: string }[];
    return rows[0]?.quan;
  };
  // The extra fields are spread last, so a test can add decisions to the request or replace a
  // default.
  const postRice = (time: string, extra: Record<string, unknown> = {}) => {
    setClock(time);
    return send('POST', 'postings', { warehouse: '1', productIds: ['P008'], ...extra });
  };

  describe("a shop's day", () => {
    // The sale takes the record from 100 to 90, and the shelf held 90 before it. The posting adds
    // the later movement to the count: 90 − 10 = 80.
    it('a sale after the count is taken off the count', async () => {
      await count('10:00', '90');
      setClock('10:30');
      const sale = [['sale-1', '-10', '10:30']] as [string, string, string][];
      // The batch is recognised by its reference: the second sending applies nothing and reports
      // one repeat.
      await moves(sale);
      // The till lost the answer and sends the batch again.
      expect(await moves(sale)).toMatchObject({ applied: 0, repeated: 1 });
      // 100 − 10 = 90. Had the repeated batch been applied again, this would be 80.
      expect(await stock()).toBe('90');

      const posted = await postRice('11:00');
      expect(posted.status).toBe(201);
      expect(posted.json).toMatchObject({
        lines: [{ productId: 'P008', oldQuan: '90', newQuan: '80', counted: '90', moved: '-10' }],
      });
      expect(await stock()).toBe('80');
    });

    // At 09:30 the goods had left the shelf before anyone counted at 10:00, so taking the sale off
    // again would give a wrong 80. Nothing moved after the count, and 90 stays 90.
    it('a sale before the count is in the count already', async () => {
      setClock('09:30');
      await moves([['sale-1', '-10', '09:30']]);
      await count('10:00', '90');
      expect((await postRice('11:00')).json).toMatchObject({
        lines: [{ oldQuan: '90', newQuan: '90', moved: '0' }],
      });
      expect(await stock()).toBe('90');
    });

    describe('a sale between two counts', () => {
      // 40 units at place A and 50 at place B make 90, but the sale falls between the two. Whether
      // the sold units came from A, counted before the sale, or from B, counted after it, cannot
      // be told from the data. That is why a person has to decide.
      beforeEach(async () => {
        await count('10:00', '40', 'A');
        setClock('10:30');
        await moves([['sale-1', '-10', '10:30']]);
        await count('11:00', '50', 'B');
      });

      it('is refused without a decision, naming the line and what each decision would set', async () => {
        // With no decision given, the answer holds both possible results: 90 if the sale is in the
        // counts already, 80 if it still has to come off.
        const refused = await postRice('11:30');
        expect(refused.status).toBe(409);
        expect(refused.json).toMatchObject({
          error: 'MOVED_DURING_COUNT',
          lines: [
            {
              productId: 'P008',
              counted: '90',
              movedDuring: '-10',
              movedAfter: '0',
              ifCounted: '90',
              ifCountedAndMoves: '80',
            },
          ],
        });
        // The record still shows 100 − 10, and no posting row was written: a refusal leaves
        // nothing half done.
        expect(await stock()).toBe('90');
        expect(await tableRows(service, 'SELECT posting_id FROM postings')).toEqual([]);
        // Posting every counted product is refused the same way.
        setClock('11:31');
        expect((await send('POST', 'postings', { warehouse: '1', all: true })).status).toBe(409);
      });

      // The figures are what each decision gives before the later sale of 5 is added, so the stock
      // ends at 90 − 5 = 85 or 80 − 5 = 75.
      it.each([
        ['counted', '90'],
        ['counted_and_moves', '80'],
      ])('"%s" sets %s', async (decision, figure) => {
        // A sale after the last count is added whatever the decision.
        setClock('11:10');
        await moves([['sale-2', '-5', '11:10']]);
        const posted = await postRice('11:30', { decisions: { P008: decision } });
        expect(posted.status).toBe(201);
        const expected = String(Number(figure) - 5);
        expect(posted.json).toMatchObject({ lines: [{ newQuan: expected, decision }] });
        expect(await stock()).toBe(expected);
        // A posting closes the counts it used, so the table of open counts is empty. PostgreSQL's
        // COUNT comes back as text and the other store's as a number, hence the two expected
        // values.
        expect(await tableRows(service, 'SELECT COUNT(*) AS n FROM counts')).toEqual([
          { n: kind === 'postgres' ? '0' : 0 },
        ]);
      });

      // One undecided line must not hold up the others: P001 is posted with 3 packs of 12, which
      // is 36 units, while P008 is set aside.
      it('"recount" posts nothing of the line, keeps its counts open and marks it', async () => {
        await count('11:05', '3', 'A', { id: 'P001', item: 'A100', unitqty: '12' });
        setClock('11:30');
        const posted = await send('POST', 'postings', {
          warehouse: '1',
          all: true,
          decisions: { P008: 'recount' },
        });
        expect(posted.status).toBe(201);
        expect(posted.json).toMatchObject({
          lines: [{ productId: 'P001', newQuan: '36' }],
          recount: ['P008'],
        });
        // 100 − 10: the sale alone has changed the record, the posting has not.
        expect(await stock()).toBe('90');
        const open = (await tableRows(
          service,
          `SELECT location FROM counts WHERE product_id = 'P008' ORDER BY location`,
        )) as { location: string }[];
        // Both counts of P008 have to survive, as a later posting would otherwise have nothing to
        // work from.
        expect(open.map((c) => c.location)).toEqual(['A', 'B']);
        expect(
          await tableRows(service, 'SELECT product_id, marked_by, reason FROM recount_marks'),
        ).toEqual([{ product_id: 'P008', marked_by: 'demo', reason: 'moved-during-count' }]);
      });

      // The record is 100 − 10 − 5 = 85. The column "moved" holds the sale after the last count,
      // −5, and not the one between the counts, which the flag reports instead. So wouldSet is 90
      // − 5 = 85 and the difference to the record is 0.
      it('shows in the stock-take what a posting would set, and marks the line', async () => {
        setClock('11:10');
        await moves([['sale-2', '-5', '11:10']]);
        // The page size is well above the 30 products here, so the counted and the uncounted row
        // both arrive in one answer.
        const answer = (await send('GET', 'stocktake?warehouse=1&sort=productId&pageSize=500'))
          .json as { rows: Record<string, unknown>[]; sums: Record<string, number> };
        const rice = answer.rows.find((r) => r.productId === 'P008');
        expect(rice).toMatchObject({
          onRecord: 85,
          counted: 90,
          moved: -5,
          wouldSet: 85,
          difference: 0,
          movedDuringCount: true,
          price: '55000',
          value: 0,
        });
        // Uncounted products are not counted: no figure and no difference, rather than −stock.
        expect(answer.rows.find((r) => r.productId === 'P002')).toMatchObject({
          onRecord: 30,
          counted: null,
          moved: null,
          wouldSet: null,
          difference: null,
          movedDuringCount: false,
          value: null,
        });
        // The 29 uncounted products stay out of the on-record sum, which is 85 for P008 alone;
        // otherwise the totals would compare counted goods with goods nobody has counted.
        expect(answer.sums).toMatchObject({
          countedProducts: 1,
          uncountedProducts: 29,
          countedOnRecord: 85,
          counted: 90,
          difference: 0,
          movedDuringCount: 1,
        });
        // The filter goes by wouldSet against the record, 85 against 85. Comparing the raw count
        // of 90 would list P008 here.
        expect((await send('GET', 'stocktake?warehouse=1&status=differs')).json).toMatchObject({
          total: 0,
        });
      });

      it('refuses a decision that is none of the three', async () => {
        const answer = await postRice('11:30', { decisions: { P008: 'zero' } });
        expect(answer).toMatchObject({ status: 400, json: { error: 'BAD_DECISIONS' } });
      });
    });
  });

  describe('reversal', () => {
    // The posting took the record from 90 to 80, a change of −10. Reversing adds 10 to whatever is
    // on record by then, 75, and gives 85. Putting back the old figure of 90 would lose the sale
    // at 11:15.
    it('moves the stock back by what the posting changed, keeping later movements, once', async () => {
      await count('10:00', '90');
      setClock('10:30');
      await moves([['sale-1', '-10', '10:30']]);
      const posted = (await postRice('11:00')).json as { id: number };
      setClock('11:15');
      await moves([['sale-2', '-5', '11:15']]);
      expect(await stock()).toBe('75');

      setClock('11:30');
      const reversed = await send('POST', `postings/${posted.id}/reverse`);
      expect(reversed.status).toBe(201);
      expect(reversed.json).toMatchObject({
        reverses: posted.id,
        lines: [
          { productId: 'P008', oldQuan: '75', newQuan: '85', decision: 'reverse', value: '550000' },
        ],
      });
      // 100 before the day, −10 and −5 sold: the count's finding is undone, the sales are not.
      expect(await stock()).toBe('85');

      // A second reversal would add the 10 again and make 95, so it is refused and the stock is
      // read once more below.
      const again = await send('POST', `postings/${posted.id}/reverse`);
      expect(again).toMatchObject({ status: 409, json: { error: 'ALREADY_REVERSED' } });
      expect((await send('POST', 'postings/999/reverse')).status).toBe(404);
      expect(await stock()).toBe('85');

      // The newest posting comes first. A reversal is a posting of its own, and the two entries
      // point at each other through reverses and reversedBy.
      const history = (await send('GET', 'postings')).json as Record<string, unknown>[];
      expect(history).toMatchObject([
        { reverses: posted.id, reversedBy: null },
        { id: posted.id, reverses: null, reversedBy: (reversed.json as { id: number }).id },
      ]);
      // The counts the posting closed stay in its history.
      expect(await tableRows(service, 'SELECT quan FROM posted_counts')).toEqual([{ quan: '90' }]);
      const audit = (await tableRows(
        service,
        `SELECT action, old_value, new_value FROM audit_log WHERE action = 'reverse'`,
      )) as unknown[];
      // The audit row records the stock just before and after the reversal, 75 and 85, not the
      // figures of the posting it undoes.
      expect(audit).toEqual([{ action: 'reverse', old_value: '75', new_value: '85' }]);
    });
  });

  describe('uncounted products and values', () => {
    it('posting all leaves uncounted products alone unless told to set them to 0', async () => {
      // P008 goes from 100 to 90. P030 is counted as 2 packs of 100, so 200 units, and having no
      // price it adds to "unpriced" and not to the value.
      await count('10:00', '90');
      await count('10:05', '2', 'A', { id: 'P030', item: 'A129', unitqty: '100' });
      setClock('11:00');
      const posted = await send('POST', 'postings', { warehouse: '1', all: true });
      expect(posted.json).toMatchObject({
        products: 2,
        // −10 × 55000; P030 has no price and is counted apart.
        value: '-550000',
        unpriced: 1,
        lines: [
          { productId: 'P008', price: '55000', value: '-550000' },
          { productId: 'P030', newQuan: '200', price: null, value: null },
        ],
      });
      // P002 was not counted and keeps its 30 units: a missing count is not taken as an empty
      // shelf.
      expect(await stock('P002')).toBe('30');

      await count('11:10', '1', 'A', { id: 'P001', item: 'A100', unitqty: '12' });
      setClock('11:20');
      const zeroed = await send('POST', 'postings', {
        warehouse: '1',
        all: true,
        uncounted: 'zero',
      });
      const { lines } = zeroed.json as { lines: { productId: string; decision: string | null }[] };
      // A line with a real count, 1 pack of 12, carries no decision, which sets it apart from the
      // lines that were zeroed.
      expect(lines[0]).toMatchObject({ productId: 'P001', newQuan: '12', decision: null });
      // Every other product with stock in warehouse 1 goes to 0, the two posted before included.
      expect(lines.slice(1).every((l) => l.decision === 'zero')).toBe(true);
      // One counted line and 29 zeroed ones. P008 and P030 are among the zeroed, because the
      // earlier posting closed their counts.
      expect(lines).toHaveLength(30);
      expect(lines).toContainEqual(
        expect.objectContaining({
          productId: 'P002',
          oldQuan: '30',
          newQuan: '0',
          value: '-180000',
        }),
      );
      expect([await stock('P002'), await stock('P008')]).toEqual(['0', '0']);
      // Zeroing belongs to posting all. With listed products the request is refused as badly
      // formed.
      expect(
        (
          await send('POST', 'postings', {
            warehouse: '1',
            productIds: ['P001'],
            uncounted: 'zero',
          })
        ).status,
      ).toBe(400);
    });
  });

  describe('a products import', () => {
    // The file gives P008 a stock of 50 in warehouse 1, while the posting sets 90, so the two can
    // be told apart. P900 has an empty price and is not yet in the store.
    const FILE = [
      'store,id,itemcode,name,unit,unitqty,barcodes,stock,price',
      'DEMO,P008,A107,ເຂົ້າໜຽວ 5kg,ຖົງ,1,,1=50;2=25;3=10,55000',
      'DEMO,P900,Z900,ເຂົ້າໃໝ່,ຖົງ,1,,1=5,',
    ].join('\r\n');

    it("leaves the stock a posting set, unless told ?stock=set; a new product takes the file's", async () => {
      await count('10:00', '90');
      await postRice('11:00');
      expect(await stock()).toBe('90');

      // The dry run lists the changes without making them. P008 shows no stock change although the
      // file says 50 and the record 90.
      const dry = await send('POST', 'imports/products?dryRun=1', FILE);
      expect(dry.json).toMatchObject({
        changes: [
          // The file names no barcodes for it: only that changes.
          { key: 'P008', action: 'replace', fields: ['barcodes'], stock: [] },
          { key: 'P900', action: 'add', stock: [{ warehouse: '1', from: null, to: '5' }] },
        ],
      });
      expect((await send('POST', 'imports/products', FILE)).status).toBe(200);
      // P008 keeps the posted 90. P900 had no stock on record to protect, so it takes the 5 from
      // the file.
      expect([await stock(), await stock('P900')]).toEqual(['90', '5']);

      // The barcodes were already replaced by the import above, which leaves the stock of
      // warehouse 1 as the one remaining difference for P008 and none for P900.
      const setDry = await send('POST', 'imports/products?dryRun=1&stock=set', FILE);
      expect(setDry.json).toMatchObject({
        changes: [
          {
            key: 'P008',
            action: 'replace',
            fields: ['stock 1'],
            stock: [{ warehouse: '1', from: '90', to: '50' }],
          },
          { key: 'P900', action: 'same', fields: [], stock: [] },
        ],
      });
      // Still 90 after a dry run with stock=set; the real import below brings it to 50.
      expect(await stock()).toBe('90');
      expect((await send('POST', 'imports/products?stock=set', FILE)).status).toBe(200);
      expect(await stock()).toBe('50');
    });
  });

  it('a movement and a posting of the same product at once lose neither', async () => {
    // Each round an hour later, so the movements of a round are older than the next count.
    for (let round = 0; round < 5; round += 1) {
      const hour = String(10 + round);
      // The count at the full hour comes after the previous round's movements, so those are
      // already in it and the posting is not refused.
      await count(`${hour}:00`, '90');
      setClock(`${hour}:30`);
      // Both requests are sent without waiting for each other, so the order in which the store
      // handles them is open.
      const [posting] = await Promise.all([
        send('POST', 'postings', { warehouse: '1', productIds: ['P008'] }),
        send('POST', 'movements', {
          warehouse: '1',
          movements: [
            { productId: 'P008', units: '-10', at: at(`${hour}:30`), reference: `race-${round}` },
          ],
        }),
      ]);
      // With the sale first, the posting sets 90 − 10 = 80. With the posting first, it sets 90 and
      // the sale brings that to 80. A lost update would leave 90.
      expect(posting.status).toBe(201);
      // Either order: the posting takes the sale off the count, or the sale follows the posting.
      expect(await stock()).toBe('80');
      // Brings the record from 80 back to 100 for the next round. The reference holds the round
      // number, since a repeated one would not be applied.
      await moves([[`reset-${round}`, '20', `${hour}:31`]]);
    }
  });
});
