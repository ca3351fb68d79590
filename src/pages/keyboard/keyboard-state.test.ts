/*
 * Tests the keypad's way from typed keys to the POST, the shared state and the toast or alert.
 * Most groups go through the service created for the file, whose `answer` a test replaces and
 * whose `received` it reads; the last group hands the keypad a MemoryService instead. setUp()
 * fills the bloc, lets its events through and only then builds the keypad, since the keypad holds
 * on to the product, warehouse and number it was opened with. A fake clock makes the dates and
 * times exact and the gaps between key presses controllable.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countJson,
  countServicePerFile,
  CUT,
  demoUser,
  RecordingUi,
} from '../../../test-support/count-fixtures.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { jsonRows, MemoryService, status } from '../../../test-support/memory-service.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import {
  AddCheckStockNow,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
} from '../../bloc/rch_event.ts';
import {
  CountStockModelsView,
  ProductModelsView,
  ProductStockquanModel,
} from '../../models/productmodels.ts';
import type { OutboxCount } from '../../offline/outbox.ts';
import {
  _KeyboardScreenState,
  KEPT_ON_PHONE,
  NO_CONNECTION,
  SAVING_LABEL,
} from './keyboard-state.ts';

/**
 * The tests count saves() from zero, so they rely on `received` being empty when each of them
 * starts.
 */
const service = countServicePerFile();

/**
 * The counts differ only in their number. Each is of product P100 with quantity 1, which is where
 * pairs such as [2, 1] in later expectations come from.
 */
const count = (mautoid: number) =>
  new CountStockModelsView(mautoid, 'u', 'd', 't', 'A', 'P100', '12', 1);

/** Offline counting as the keypad sees it: switched on or off, recording what it keeps. */
function offlineCounting(enabled: boolean, failKeep = false) {
  const kept: OutboxCountFields[] = [];
  const saved: OutboxCountFields[] = [];
  return {
    kept,
    saved,
    offline: {
      enabled,
      keep: async (c: OutboxCountFields) => {
        // Rejects before anything is pushed, so `kept` stays empty and a test can tell a failed
        // write from a kept count.
        if (failKeep) throw new Error('storage full');
        kept.push(c);
        const marks = { maybeStored: true, deleting: '' as const, deleteReason: '' };
        // Hands back the given fields with what the outbox adds to them. The key is the position
        // in `kept`: 0 for the first count, 1 for the second.
        return {
          ...c,
          clientid: 'c',
          key: kept.length - 1,
          state: 'waiting' as const,
          reason: '',
          ...marks,
        };
      },
      saved: (c: OutboxCountFields) => void saved.push(c),
    },
  };
}

/**
 * The client id is left out because keep() adds it; the keypad passes a count without one.
 */
type OutboxCountFields = Omit<OutboxCount, 'clientid'>;

/**
 * `mautoids` are the numbers already in the list, and the keypad takes the highest plus one: none
 * gives 1, and 3, 7, 5 give 8. No warehouse is set here, so the fresh state's '1' applies.
 */
async function setUp(mautoids: number[] = [], offline?: ReturnType<typeof offlineCounting>) {
  const bloc = new RchBloc();
  bloc.add(new LoginEventLogin([demoUser()]));
  bloc.add(
    new AddCheckStockNow([
      new ProductModelsView('P100', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', [
        new ProductStockquanModel('1', '48'),
      ]),
    ]),
  );
  bloc.add(new AddStockIdEvent('note', 'B2'));
  bloc.add(new CountStockAdd('load', mautoids.map(count)));
  // The events have to be through before the keypad is built, or it would open without the product
  // and the numbers it is meant to work on.
  await bloc.idle();
  const ui = new RecordingUi();
  let closed = 0;
  // 2026-01-02 10:04:05 local time.
  const clock = new FakeClock(new Date(2026, 0, 2, 10, 4, 5).getTime());
  // Collects the refusals the user is made to feel, kept apart from alerts and toasts so that a
  // test can check each on its own.
  const felt: string[] = [];
  const keypad = new _KeyboardScreenState({
    bloc,
    ui,
    clock,
    close: () => closed++,
    feel: { refused: () => felt.push('refused') },
    offline: offline?.offline ?? null,
  });
  // `closed` is handed out as a function because the bare number would be copied while still 0.
  // `felt` is an array, so the test sees later additions to it.
  return { bloc, ui, clock, keypad, closed: () => closed, felt };
}

/**
 * Taps one key per character, so '007' is three taps and keeps its leading zeros.
 */
function typeKeys(keypad: _KeyboardScreenState, keys: string) {
  for (const k of keys) keypad.onKeyTap(k);
}

/**
 * Lookups are GET requests and arrive in the same list, so they are filtered out. It is a function
 * because `received` goes on growing during a test; the order is that of arrival.
 */
const saves = () => service.received.filter((r) => r.method === 'POST');

describe('keypad confirm and save', () => {
  // With 3, 7 and 5 listed the next index is 8: one above the highest, not above the last entry or
  // the length of the list. The quantity leaves as the text '007' but is listed as the number 7.
  // The POST carries both the product id P100 and the item code A100, while the listed count's
  // `item` is the product id.
  it('saves "quan" as typed with the next index, then adds the count, closes and toasts', async () => {
    const { bloc, ui, keypad, closed } = await setUp([3, 7, 5]);
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, '007');
    await keypad.confirm();
    expect(saves()[0]!.body).toEqual([
      ['server', 'Rova'],
      ['ipadress', '10.0.0.5'],
      ['port', '1433'],
      ['usa', 'sa'],
      ['password', ''],
      ['udb', 'shop'],
      ['index', 8],
      ['platform', 'checkstocksave'],
      ['id', 'P100'],
      ['item', 'A100'],
      ['users', 'somsak'],
      ['stock', '1'],
      ['location', 'B2'],
      ['quan', '007'],
      ['unitqty', '12'],
      ['dates', '02/01/2026'],
      ['times', '10:04:05'],
      ['storekey', 'S1'],
    ]);
    // Pins the raw text as well: the index is written as a bare number, without quotes.
    expect(saves()[0]!.bodyText).toContain('"index":8,');
    await bloc.idle();
    const added = bloc.state.countstocklist.at(-1)!;
    expect({ ...added }).toEqual({
      mautoid: 8,
      users: 'somsak',
      dates: '02/01/2026',
      times: '10:04:05',
      local: 'B2',
      item: 'P100',
      unitqty: '12',
      quan: 7,
    });
    expect(closed()).toBe(1);
    expect(ui.toasts).toEqual([{ message: 'ເພີ່ມຂໍ້ມູນສຳເລັດ', icon: 'addTask', color: '#2E7D32' }]);
  });

  // An empty list and a list holding only 0 both lead to number 1. The trailing point of '12.' is
  // sent as typed, while the listed quantity is 12.
  it.each([
    [[], 1, '12.', 12],
    [[0], 1, '0.5', 0.5],
  ])('numbers the count after %j as %i and stores %s as %d', async (ids, index, typed, quan) => {
    const { bloc, keypad } = await setUp(ids);
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, typed);
    await keypad.confirm();
    expect(saves()[0]!.body).toContainEqual(['index', index]);
    expect(saves()[0]!.body).toContainEqual(['quan', typed]);
    await bloc.idle();
    expect(bloc.state.countstocklist.at(-1)).toMatchObject({ mautoid: index, quan });
  });

  it('takes digits, the point and Backspace from a keyboard, Escape closes, Enter confirms', async () => {
    const { bloc, keypad, clock, closed } = await setUp([2]);
    service.answer = () => ({ status: 200, body: '' });
    const press = (key: string, focused = false) => {
      // Keys come 200 ms apart, as from a hand. In the scanner test below they come 5 ms apart and
      // are kept out of the amount.
      clock.advance(200);
      return keypad.keyDown(key, focused);
    };
    // The amount grows to '12.5', Backspace takes it back to '12.', and 7 makes it '12.7'. The
    // result true means that the keypad took the key.
    expect(['1', '2', '.', '5', 'Backspace', '7'].map((k) => press(k))).toEqual([
      true,
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(keypad.amount).toBe('12.7');
    // Space, and Enter on a focused key, are the browser's: it presses that key.
    expect([press(' ', true), press('Enter', true), press('a')]).toEqual([false, false, false]);
    // Checked before the unfocused Enter, so that the save found later can only be that key's
    // doing.
    expect(saves()).toHaveLength(0);
    expect(press('Enter')).toBe(true);
    // keyDown() returns just true or false, not the promise of the save, so the test waits for the
    // keypad to close.
    await vi.waitFor(() => expect(closed()).toBe(1));
    expect(saves()[0]!.body).toContainEqual(['quan', '12.7']);
    await bloc.idle();
    const again = await setUp([2]);
    again.keypad.keyDown('Escape', false);
    expect(again.closed()).toBe(1);
  });

  // The 3 stands alone, with 700 ms after it, and counts as typed. The five characters and the
  // Enter follow at 5 ms each: the digits 1038 do not reach the amount, and the Enter is taken
  // without confirming, so no save goes out.
  it("keeps a scanner's burst out of the amount: what the person typed stays, nothing is saved", async () => {
    const { keypad, clock, closed } = await setUp([2]);
    clock.advance(500);
    keypad.keyDown('3', false);
    clock.advance(700);
    for (const digit of 'A1038') {
      clock.advance(5);
      keypad.keyDown(digit, false);
    }
    clock.advance(5);
    expect(keypad.keyDown('Enter', false)).toBe(true);
    expect([keypad.amount, saves().length, closed()]).toEqual(['3', 0, 0]);
  });

  // The error code in the body decides the text shown. The first text names warehouse 1, the one
  // the keypad was opened with, and the service's own English message is not shown in either case.
  it.each([
    ['has no such warehouse', 400, 'UNKNOWN_WAREHOUSE', 'ບໍ່ມີສາງ 1 ໃນຮ້ານນີ້, ກະລຸນາເລືອກສາງອື່ນ'],
    ['wants the recount by someone else', 403, 'RECOUNT_BY_OTHER', 'ຕ້ອງໃຫ້ຄົນອື່ນນັບຄືນ'],
  ])(
    'says so when the service %s, instead of a failed load',
    async (_case, status, error, said) => {
      const { ui, keypad, closed } = await setUp([2]);
      service.answer = () => ({
        status,
        body: JSON.stringify({ error, message: 'the service in English' }),
      });
      typeKeys(keypad, '5');
      await keypad.confirm();
      expect(ui.alerts.map((a) => a.message)).toEqual([said]);
      expect([keypad.amount, closed()]).toEqual(['5', 0]);
    },
  );

  // A 201 counts as a refusal here, although it lies in the success range of HTTP. The refused
  // save uses up no number: both requests carry index 3. Comparing the state with toBe asks for
  // the very same object, so even an equal copy would fail.
  it('keeps the keypad and its amount on a refusal, and the next press sends the same index', async () => {
    const { bloc, ui, keypad, closed, felt } = await setUp([2]);
    const before = bloc.state;
    service.answer = () => ({ status: 201, body: '' });
    typeKeys(keypad, '5');
    await keypad.confirm();
    expect(ui.alerts).toEqual([{ title: 'ຄຳເຕືອນ', message: 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.', entry: 'slide' }]);
    expect(felt).toEqual(['refused']);
    expect([keypad.amount, closed(), ui.toasts.length]).toEqual(['5', 0, 0]);
    await bloc.idle();
    expect(bloc.state).toBe(before);
    service.answer = () => ({ status: 200, body: '' });
    await keypad.confirm();
    expect(saves().map((r) => r.body.find(([k]) => k === 'index'))).toEqual([
      ['index', 3],
      ['index', 3],
    ]);
    expect(closed()).toBe(1);
    // Only the refusal is felt; the saved count speaks through its toast.
    expect(felt).toEqual(['refused']);
  });

  it('counts one press once while the service is still answering', async () => {
    const { bloc, keypad } = await setUp();
    // Does nothing until the request arrives; the service's answer function then swaps in the one
    // that releases the response.
    let answer: () => void = () => {};
    service.answer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: '' })));
    typeKeys(keypad, '3');
    const first = keypad.confirm();
    // These two calls have to return while the first is still unanswered. If they waited for it,
    // the test would hang here, because the answer is released only further down.
    await keypad.confirm();
    await keypad.confirm();
    // Lets the event loop turn until the request has arrived. Calling answer() earlier would
    // release nothing, and `first` would never finish.
    while (saves().length === 0) await new Promise((r) => setImmediate(r));
    answer();
    await first;
    await bloc.idle();
    expect(saves()).toHaveLength(1);
    expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([1]);
  });

  it('saves nothing and changes nothing for an empty amount', async () => {
    const { bloc, ui, keypad, closed } = await setUp();
    const before = bloc.state;
    await keypad.confirm();
    // Reads `received` rather than saves(), so a lookup would be noticed as well as a save.
    expect([service.received.length, ui.alerts.length, closed()]).toEqual([0, 0, 0]);
    expect(bloc.state).toBe(before);
  });

  // The close handed in by setUp() only counts, so the same keypad can save twice. The amount is
  // still there for the second confirm, and five minutes on the clock turn 10:04:05 into 10:09:05.
  it('gives each save its own date and time', async () => {
    const { clock, keypad } = await setUp();
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, '1');
    await keypad.confirm();
    clock.advance(5 * 60_000);
    await keypad.confirm();
    expect(saves().map((r) => r.body.find(([k]) => k === 'times'))).toEqual([
      ['times', '10:04:05'],
      ['times', '10:09:05'],
    ]);
  });
});

/**
 * A product as the lookup lists it, with 5 in stock in warehouse 1. A test that needs another
 * stock spreads this object and replaces `total`.
 */
const productJson = (id: string, itemcode: string) => ({
  id,
  itemcode,
  name: `name ${itemcode}`,
  unit: 'ແກັດ',
  unitqty: '12',
  total: [{ id: '1', quan: '5' }],
});

/** Shows another product in the shared state, as a scan while the keypad is open does. */
async function lookUpAnother(bloc: RchBloc, counts: CountStockModelsView[] = []) {
  // Changes the product and its counts together. The list is empty by default, so a count of P100
  // wrongly added to it would show at once.
  bloc.add(new AddCheckStockNow([new ProductModelsView('P103', 'A103', 'ອື່ນ', 'ແກັດ', '6', [])]));
  bloc.add(new CountStockAdd('load', counts));
  await bloc.idle();
}

/**
 * The body is a list of pairs, not an object, so the key is searched for; the result is undefined
 * when there is no such key.
 */
const entry = (request: { body: Array<[string, unknown]> }, key: string) =>
  request.body.find(([k]) => k === key)?.[1];

describe('a keypad among scans, slow answers and other phones', () => {
  // Opened over count 4, the keypad has number 5 and warehouse '1'. The state then moves on to
  // product P103, count 9 and warehouse '2'. Had the save read the state at that moment, it would
  // have gone out for P103 in warehouse '2' under number 10.
  it('saves under the product, warehouse and number it was opened for, whatever was looked up since', async () => {
    const { bloc, keypad, closed } = await setUp([4]);
    service.answer = () => ({ status: 200, body: '' });
    await lookUpAnother(bloc, [count(9)]);
    bloc.add(new AddStockIdEvent('stock', '2'));
    await bloc.idle();
    expect(keypad.subject?.product.itemcode).toBe('A100');
    typeKeys(keypad, '7');
    await keypad.confirm();
    const save = saves()[0]!;
    expect([
      entry(save, 'id'),
      entry(save, 'item'),
      entry(save, 'stock'),
      entry(save, 'index'),
    ]).toEqual(['P100', 'A100', '1', 5]);
    await bloc.idle();
    // The shared list is another product's now: the count is not added to it.
    expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([9]);
    expect(closed()).toBe(1);
  });

  it("adds a slow save's count only while the list still shows its product, and says it is saving", async () => {
    const { bloc, keypad } = await setUp([1]);
    let answer: () => void = () => {};
    service.answer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: '' })));
    typeKeys(keypad, '6');
    expect(keypad.confirmLabel).toBe('ຕົກລົງ');
    const saving = keypad.confirm();
    // Read before anything is awaited, so the label has to change within the call to confirm()
    // itself.
    expect(keypad.confirmLabel).toBe(SAVING_LABEL);
    while (saves().length === 0) await new Promise((r) => setImmediate(r));
    // The product changes while the save is under way. Its count, number 2 of P100, must then stay
    // out of the list, which belongs to P103.
    await lookUpAnother(bloc);
    answer();
    await saving;
    await bloc.idle();
    expect(keypad.confirmLabel).toBe('ຕົກລົງ');
    expect(bloc.state.productsview[0]?.id).toBe('P103');
    expect(bloc.state.countstocklist).toEqual([]);
  });

  // The keypad opens over count 1 and tries number 2, which gets a 409. The lookup lists 1 and 2,
  // so the second try goes out as 3 and is accepted. The list takes over the other phone's count
  // of 4 under number 2, and the user sees one success toast and no alert.
  it('after a 409 looks the product up again and saves once under the next free number', async () => {
    const { bloc, ui, keypad, closed } = await setUp([1]);
    // Another phone saved number 2 meanwhile.
    service.answer = (request) => {
      if (request.method === 'GET') {
        const table1 = [productJson('P100', 'A100')];
        return {
          status: 200,
          body: JSON.stringify({ table1, table2: [countJson(1, '1'), countJson(2, '4')] }),
        };
      }
      return { status: entry(request, 'index') === 2 ? 409 : 200, body: '' };
    };
    typeKeys(keypad, '3');
    await keypad.confirm();
    // The lookup asks by item code and by the keypad's warehouse, not by product id.
    const lookupQuery = service.received.find((r) => r.method === 'GET')!.query;
    expect(lookupQuery).toContainEqual(['value', 'A100']);
    expect(lookupQuery).toContainEqual(['stockid', '1']);
    expect(saves().map((r) => entry(r, 'index'))).toEqual([2, 3]);
    await bloc.idle();
    expect(bloc.state.countstocklist.map((c) => [c.mautoid, c.quan])).toEqual([
      [1, 1],
      [2, 4],
      [3, 3],
    ]);
    expect([ui.alerts, closed(), ui.toasts.map((t) => t.message)]).toEqual([
      [],
      1,
      ['ເພີ່ມຂໍ້ມູນສຳເລັດ'],
    ]);
  });

  // In the first row the lookup's first product has the same item code in lower case but another
  // id, P999, so it does not pass for the keypad's product. In the second row the product is
  // right, yet each save gets a 409. Both end in the general warning, with the keypad open and the
  // amount kept.
  it.each([
    ['the lookup finds another product first', [productJson('P999', 'a100')], 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.'],
    ['the number stays taken', [productJson('P100', 'A100')], 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.'],
  ])(
    'warns after a 409 when %s, and sends a bounded number of times',
    async (_case, table1, message) => {
      const { ui, keypad, closed } = await setUp([1]);
      service.answer = (request) =>
        request.method === 'GET'
          ? { status: 200, body: JSON.stringify({ table1, table2: [] }) }
          : { status: 409, body: '' };
      typeKeys(keypad, '3');
      await keypad.confirm();
      // An upper limit, not an exact number: what matters is that a service answering 409 to each
      // save cannot keep the keypad sending for ever.
      expect(saves().length).toBeLessThanOrEqual(4);
      expect([ui.alerts.map((a) => a.message), closed(), keypad.amount]).toEqual([
        [message],
        0,
        '3',
      ]);
    },
  );

  // A minute passes between the two presses, yet the second body equals the first character for
  // character. A save built anew would carry 10:05:05 instead of 10:04:05. The count is listed
  // once, as number 2.
  it('says the service could not be reached, then repeats the unanswered save exactly', async () => {
    const { bloc, ui, clock, keypad, closed } = await setUp([1]);
    service.answer = () => CUT;
    typeKeys(keypad, '5');
    await keypad.confirm();
    expect(ui.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
    expect([closed(), keypad.amount]).toEqual([0, '5']);
    clock.advance(60_000);
    service.answer = () => ({ status: 200, body: '' });
    await keypad.confirm();
    const [first, second] = saves();
    expect(second!.bodyText).toBe(first!.bodyText);
    await bloc.idle();
    expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([1, 2]);
    expect(closed()).toBe(1);
  });

  // The added 0 turns '5' into '50', so this is no repeat of the unanswered save: it takes the
  // time of the second press, 10:05:05.
  it('sends a changed amount after an unanswered save as a new save of its moment', async () => {
    const { clock, keypad } = await setUp();
    service.answer = () => CUT;
    typeKeys(keypad, '5');
    await keypad.confirm();
    clock.advance(60_000);
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, '0');
    await keypad.confirm();
    expect(saves().map((r) => [entry(r, 'quan'), entry(r, 'times')])).toEqual([
      ['5', '10:04:05'],
      ['50', '10:05:05'],
    ]);
  });
});

describe('keypad with offline counting', () => {
  // A save that gets no answer is treated as done from the user's side: the count is listed, the
  // keypad closes, and a toast of its own says where the count is. No alert is shown.
  it('keeps a save that cannot reach the service on the phone, lists it and closes', async () => {
    const offline = offlineCounting(true);
    const { bloc, ui, keypad, closed } = await setUp([1, 2], offline);
    service.answer = () => CUT;
    typeKeys(keypad, '4');
    await keypad.confirm();
    // These are the fields of the POST under other names, without the connection data. The
    // quantity is still the text '4', while the list below holds the number 4.
    expect(offline.kept).toEqual([
      {
        storekey: 'S1',
        users: 'somsak',
        productId: 'P100',
        itemcode: 'A100',
        unitqty: '12',
        stock: bloc.state.stockreportselect,
        location: 'B2',
        quan: '4',
        index: 3,
        dates: '02/01/2026',
        times: '10:04:05',
      },
    ]);
    await bloc.idle();
    expect(bloc.state.countstocklist.map((c) => [c.mautoid, c.quan])).toEqual([
      [1, 1],
      [2, 1],
      [3, 4],
    ]);
    expect([closed(), ui.alerts, ui.toasts.map((t) => t.message)]).toEqual([
      1,
      [],
      [KEPT_ON_PHONE],
    ]);
    // The next count of this keypad takes the number after the kept one.
    expect(keypad.subject?.index).toBe(4);
  });

  it.each([
    ['a refusal', { status: 400, body: '' }, 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.'],
    ['a save that reached the service', { status: 200, body: '' }, null],
  ])('keeps nothing after %s', async (_case, answer, warning) => {
    // Offline counting is on in both rows, so it is the service's answer, not the switch, that
    // keeps `kept` empty.
    const offline = offlineCounting(true);
    const { ui, keypad } = await setUp([], offline);
    service.answer = () => answer;
    typeKeys(keypad, '4');
    await keypad.confirm();
    expect(offline.kept).toEqual([]);
    expect(ui.alerts.map((a) => a.message)).toEqual(warning === null ? [] : [warning]);
    // A null `warning` marks the row that succeeds. Only then is the offline side told of the
    // save, exactly once.
    expect(offline.saved).toHaveLength(warning === null ? 1 : 0);
  });

  // The table builds each object once, and each serves a single test, so nothing recorded carries
  // over. Neither row can keep the count, which leaves the user with the connection warning, the
  // open keypad and the amount.
  it.each([
    ['switched off', offlineCounting(false)],
    ['unable to write to the phone', offlineCounting(true, true)],
  ])('warns as without it when %s', async (_case, offline) => {
    const { ui, keypad, closed } = await setUp([], offline);
    service.answer = () => CUT;
    typeKeys(keypad, '4');
    await keypad.confirm();
    expect(offline.kept).toEqual([]);
    expect([ui.alerts.map((a) => a.message), closed(), keypad.amount]).toEqual([
      [NO_CONNECTION],
      0,
      '4',
    ]);
  });
});

describe('keypad keys', () => {
  // Five presses give three redraws. The second point is not accepted, and the last press finds
  // nothing left to delete. One point followed by two deletes empties the amount, so a point typed
  // first makes it two characters long.
  it('dispatches by key kind and redraws only on a change', async () => {
    const { keypad } = await setUp();
    let redraws = 0;
    keypad.subscribe(() => redraws++);
    for (const row of keypad.keys) expect(row).toHaveLength(3);
    keypad.onKeyPress('.');
    keypad.onKeyPress('.');
    keypad.onKeyPress(keypad.keys[3]![2]!);
    keypad.onKeyPress(keypad.keys[3]![2]!);
    keypad.onKeyPress(keypad.keys[3]![2]!);
    expect([keypad.amount, redraws]).toEqual(['', 3]);
  });
});

describe('keypad over an in-memory service', () => {
  // The phone lists 1 and 2 and saves number 3. The lookup that follows lists only 3 and a stock
  // of 60, and both replace what the phone showed.
  it("shows the service's list and stock after a save, not what the phone remembered", async () => {
    const bloc = new RchBloc();
    bloc.add(new LoginEventLogin([demoUser()]));
    bloc.add(
      new AddCheckStockNow([new ProductModelsView('P100', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', [])]),
    );
    bloc.add(new AddStockIdEvent('stock', '1'));
    bloc.add(new CountStockAdd('load', [count(1), count(2)]));
    await bloc.idle();
    // Meanwhile a posting closed counts 1 and 2 and set the stock to 60.
    const memory = new MemoryService();
    // Each save is accepted, so the single lookup expected below is the refresh after the save,
    // not a search for a free number.
    memory.answerPost = () => status(200);
    memory.answerLookup = () => ({
      kind: 'answer',
      tables: {
        table1: jsonRows([{ ...productJson('P100', 'A100'), total: [{ id: '1', quan: '60' }] }]),
        table2: jsonRows([countJson(3, '9')]),
      },
    });
    const keypad = new _KeyboardScreenState({
      bloc,
      ui: new RecordingUi(),
      clock: new FakeClock(new Date(2026, 0, 2, 10, 4, 5).getTime()),
      close: () => {},
      service: memory,
    });
    typeKeys(keypad, '9');
    await keypad.confirm();
    // confirm() does not wait for the refresh. The test therefore waits for the lookup to start,
    // and after that for the list to change.
    await vi.waitFor(() => expect(memory.lookups).toHaveLength(1));
    await bloc.idle();
    await vi.waitFor(() => expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([3]));
    expect(bloc.state.productsview[0]?.total[0]?.quan).toBe('60');
  });

  // Guards against needless drawing: when the service lists the same counts as the phone, the list
  // in the state has to stay the same array.
  it('keeps the listed records when the lookup after a save lists just what the phone shows', async () => {
    const bloc = new RchBloc();
    bloc.add(new LoginEventLogin([demoUser()]));
    bloc.add(
      new AddCheckStockNow([new ProductModelsView('P100', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', [])]),
    );
    bloc.add(new AddStockIdEvent('stock', '1'));
    bloc.add(new CountStockAdd('load', [count(1), count(2)]));
    await bloc.idle();
    const memory = new MemoryService();
    memory.answerPost = () => status(200);
    // The service holds the phone's two counts and the one saved.
    const listed = [count(1), count(2)].map((c) => ({
      ...c,
      mautoid: String(c.mautoid),
      quan: String(c.quan),
    }));
    // The date and time are those of the fake clock, so this row agrees with the count the phone
    // lists for its own save. With another time the two lists would differ, and the test would no
    // longer cover the unchanged case.
    const saved = { ...countJson(3, '9'), dates: '02/01/2026', times: '10:04:05' };
    memory.answerLookup = () => ({
      kind: 'answer',
      tables: {
        table1: jsonRows([productJson('P100', 'A100')]),
        table2: jsonRows([...listed, saved]),
      },
    });
    const keypad = new _KeyboardScreenState({
      bloc,
      ui: new RecordingUi(),
      clock: new FakeClock(new Date(2026, 0, 2, 10, 4, 5).getTime()),
      close: () => {},
      service: memory,
    });
    typeKeys(keypad, '9');
    await keypad.confirm();
    // Taken after the save but before the refresh has handed on its product. `shown` already holds
    // count 3 with quantity 9, added by the phone itself.
    const shown = bloc.state.countstocklist;
    const products = bloc.state.productsview;
    expect(shown.map((c) => [c.mautoid, c.quan])).toEqual([
      [1, 1],
      [2, 1],
      [3, 9],
    ]);
    // The refresh is done once it has handed on the looked-up product.
    await vi.waitFor(() => expect(bloc.state.productsview).not.toBe(products));
    await bloc.idle();
    // The same records, not equal copies: the rows are not drawn again.
    expect(bloc.state.countstocklist).toBe(shown);
  });

  it('saves through the service it is given, under the next number once its own is taken', async () => {
    const bloc = new RchBloc();
    bloc.add(new LoginEventLogin([demoUser()]));
    bloc.add(
      new AddCheckStockNow([new ProductModelsView('P100', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', [])]),
    );
    bloc.add(new AddStockIdEvent('stock', '1'));
    bloc.add(new AddStockIdEvent('note', 'B2'));
    bloc.add(new CountStockAdd('load', [count(1)]));
    await bloc.idle();
    const memory = new MemoryService();
    // Only number 2 is taken. The keypad opens over count 1, so its first save gets a 409, and the
    // one under number 3 goes through.
    memory.answerPost = (body) => status(body.find(([k]) => k === 'index')?.[1] === 2 ? 409 : 200);
    // The service holds what it was sent: after the save, its lookup lists count 3 as well.
    memory.answerLookup = () => ({
      kind: 'answer',
      tables: {
        table1: jsonRows([productJson('P100', 'A100')]),
        table2: jsonRows(
          memory.posts.length < 2
            ? [countJson(1, '1'), countJson(2, '4')]
            : [countJson(1, '1'), countJson(2, '4'), countJson(3, '3')],
        ),
      },
    });
    const ui = new RecordingUi();
    const keypad = new _KeyboardScreenState({
      bloc,
      ui,
      clock: new FakeClock(new Date(2026, 0, 2, 10, 4, 5).getTime()),
      close: () => {},
      service: memory,
    });
    typeKeys(keypad, '3');
    await keypad.confirm();
    // The renumbering's lookup, then the one that refreshes the list after the save.
    await vi.waitFor(() => expect(memory.lookups).toHaveLength(2));
    await bloc.idle();
    // Two saves and two lookups in all, both lookups by item code A100. Number 3 is listed once,
    // although the phone adds it after the save and the second lookup lists it too.
    expect(memory.posts.map((_, n) => memory.entry(n, 'index'))).toEqual([2, 3]);
    expect(memory.lookups.map((l) => l.value)).toEqual(['A100', 'A100']);
    expect(bloc.state.countstocklist.map((c) => [c.mautoid, c.quan])).toEqual([
      [1, 1],
      [2, 4],
      [3, 3],
    ]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['ເພີ່ມຂໍ້ມູນສຳເລັດ']);
  });
});
