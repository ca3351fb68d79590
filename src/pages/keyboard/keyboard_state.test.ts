/*
 * Runs the keypad's state object against a bloc and a service that records what it receives,
 * checking the request sent, the count that joins the list and what the user sees and feels.
 * `setUp` loads a user, a product, a location and earlier counts through bloc events, because
 * `confirm` reads them from the bloc's state. A test sets `service.answer` before it confirms, and
 * waits for `bloc.idle()` before it reads the list, since a saved count gets there as an event.
 */
import { describe, expect, it } from 'vitest';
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
import { FakeClock } from '../../platform/clock.ts';
import { countServicePerFile, demoUser, RecordingUi } from '../countstock/count_test_support.ts';
import { _KeyboardScreenState } from './keyboard_state.ts';

const service = countServicePerFile();

/**
 * Only `mautoid` matters to the numbering under test; the other fields are fillers.
 */
const count = (mautoid: number) =>
  new CountStockModelsView(mautoid, 'u', 'd', 't', 'A', 'P100', '12', 1);

async function setUp(mautoids: number[] = []) {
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
  // The events must be handled before the keypad is used: without a user and a product in the
  // state, `confirm` warns and sends nothing.
  await bloc.idle();
  const ui = new RecordingUi();
  // Returned below as a function, since returning the number itself would hand out a copy stuck at
  // 0.
  let closed = 0;
  // 2026-01-02 10:04:05 local time.
  const clock = new FakeClock(new Date(2026, 0, 2, 10, 4, 5).getTime());
  const felt: string[] = [];
  const keypad = new _KeyboardScreenState({
    bloc,
    ui,
    clock,
    close: () => closed++,
    feel: { refused: () => felt.push('refused') },
  });
  return { bloc, ui, clock, keypad, closed: () => closed, felt };
}

function typeKeys(keypad: _KeyboardScreenState, keys: string) {
  for (const k of keys) keypad.onKeyTap(k);
}

/**
 * Tests index and count this list from zero, so they rely on starting with no recorded requests.
 */
const saves = () => service.received.filter((r) => r.method === 'POST');

describe('keypad confirm and save', () => {
  it('saves "quan" as typed with the next index, then adds the count, closes and toasts', async () => {
    const { bloc, ui, keypad, closed } = await setUp([3, 7, 5]);
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, '007');
    await keypad.confirm();
    // The index is 8 because the highest number in 3, 7, 5 is 7; neither the last count (6) nor
    // the list's length (4) decides it. The amount travels as the typed text, zeros included, and
    // the date puts the day first.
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
    expect(saves()[0]!.bodyText).toContain('"index":8,');
    await bloc.idle();
    const added = bloc.state.countstocklist.at(-1)!;
    // The record differs from the request in two places: `item` holds the product's id P100 rather
    // than A100, and `quan` is the number 7 made from "007".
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
    expect(ui.toasts).toEqual([{ message: 'ເພີ່ມຂໍ້ມູນສຳເລັດ', icon: 'addTask', color: '#4CAF50' }]);
  });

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

  // Status 201 counts as a refusal here, so success is narrower than any 2xx answer. The list
  // stays as it was, so both presses compute 2 + 1 = 3.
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
    // Identity, not equality: a refusal must not even produce a new state object.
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
    let answer: () => void = () => {};
    service.answer = () =>
      new Promise((resolve) => (answer = () => resolve({ status: 200, body: '' })));
    typeKeys(keypad, '3');
    const first = keypad.confirm();
    // These presses return at once, because the first call sets `saving` before it reaches its
    // first await.
    await keypad.confirm();
    await keypad.confirm();
    // `answer` does nothing until the service has asked for a reply, so the POST has to arrive
    // before it is called.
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
    // An empty amount is turned away before the warning path, hence no alert either.
    expect([service.received.length, ui.alerts.length, closed()]).toEqual([0, 0, 0]);
    expect(bloc.state).toBe(before);
  });

  it('gives each save its own date and time', async () => {
    const { clock, keypad } = await setUp();
    service.answer = () => ({ status: 200, body: '' });
    typeKeys(keypad, '1');
    await keypad.confirm();
    // Each confirm reads the clock anew, so five minutes move 10:04:05 to 10:09:05. The amount
    // stays after a success, which lets the same keypad save again.
    clock.advance(5 * 60_000);
    await keypad.confirm();
    expect(saves().map((r) => r.body.find(([k]) => k === 'times'))).toEqual([
      ['times', '10:04:05'],
      ['times', '10:09:05'],
    ]);
  });
});

describe('keypad keys', () => {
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
    // Three redraws: "0." from the first point, "0" and "" from two backspaces. The second point
    // and the third backspace change nothing and stay silent.
    expect([keypad.amount, redraws]).toEqual(['', 3]);
  });
});
