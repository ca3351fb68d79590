/*
 * Drives the price check's state object end to end: codes enter through hardware keys, the typed
 * field or a direct call to `check`, and the outcome is read from the card, alerts, toasts and
 * scan feedback. `setUp` builds a started state with a logged-in user for each test, while
 * `service` is shared by the whole file, so a test sets `service.answer` before it triggers a
 * lookup that needs a particular answer. Lookups finish asynchronously, so their effects are
 * waited for.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countServicePerFile,
  demoUser,
  RecordingUi,
} from '../../../test-support/count-fixtures.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { ManualHardwareKeys } from '../../../test-support/manual-hardware-keys.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent, LoginEventLogin } from '../../bloc/rch_event.ts';
import { _PriceCheckScreenState } from './price-check-state.ts';

const service = countServicePerFile();
/**
 * Key releases and `scanOrSearch` start a lookup without handing its promise back, so the tests
 * poll until the effect shows or 10 s pass.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/**
 * `undefined` leaves the `price` member out, while null writes it as JSON null, so both forms of a
 * missing price can be sent.
 */
const product = (price: unknown) =>
  JSON.stringify({
    table1: [
      {
        id: 'P100',
        itemcode: 'A100',
        name: 'ນ້ຳດື່ມ',
        unit: 'ແກັດ',
        unitqty: '12',
        total: [{ id: '1', quan: '48' }],
        ...(price === undefined ? {} : { price }),
      },
    ],
    table2: [],
  });

async function setUp() {
  const bloc = new RchBloc();
  bloc.add(new LoginEventLogin([demoUser()]));
  // The login must be handled before a code is looked up, since `check` reads the users and the
  // warehouse from the bloc's state.
  await bloc.idle();
  const ui = new RecordingUi();
  const keys = new ManualHardwareKeys();
  const felt: string[] = [];
  const state = new _PriceCheckScreenState({
    bloc,
    ui,
    keys,
    clock: new FakeClock(),
    feel: {
      found: () => felt.push('found'),
      notFound: () => felt.push('not found'),
      refused: () => felt.push('refused'),
    },
  });
  state.start();
  return { bloc, ui, keys, state, felt };
}

const lookups = () => service.received.filter((r) => r.method === 'GET');

describe('price check', () => {
  it('a scanned code is looked up with the counting lookup and shows the card with its price', async () => {
    const { bloc, ui, keys, state, felt } = await setUp();
    const before = bloc.state;
    service.answer = () => ({ status: 200, body: product('3000') });
    keys.release('8', '8', '5', 'Enter');
    await eventually(() => expect(state.card).not.toBeNull());
    expect(state.card).toMatchObject({
      name: 'ນ້ຳດື່ມ',
      unitPrice: 'ລາຄາຕໍ່ໜ່ວຍ: 3,000 ກີບ',
      packPrice: 'ລາຄາຕໍ່ແກັດ (12): 36,000 ກີບ',
    });
    expect(felt).toEqual(['found']);
    const query = Object.fromEntries(lookups()[0]!.query);
    expect(query).toMatchObject({ platform: 'checkstock', value: '885', stockid: '1' });
    // Nothing is counted: no keypad, and the counting screen's state is untouched.
    expect(ui.dialogs).toEqual([]);
    // `toBe` compares identity, so even an equal but newly built state would fail.
    expect(bloc.state).toBe(before);
    expect(state.lastCode).toBe('885');
  });

  it.each([
    ['a product without a price', { status: 200, body: product(null) }],
    ['a service that sends no price', { status: 200, body: product(undefined) }],
  ])('shows "ບໍ່ມີລາຄາ" for %s', async (_what, answer) => {
    const { state } = await setUp();
    service.answer = () => answer;
    state._codeEntry.barcodeChanged('A100');
    state._codeEntry.scanOrSearch();
    await eventually(() => expect(state.card).not.toBeNull());
    expect(state.card).toMatchObject({ unitPrice: 'ບໍ່ມີລາຄາ', packPrice: null });
  });

  it('an unknown code warns and keeps the last card; only the scan is felt', async () => {
    const { ui, keys, state, felt } = await setUp();
    service.answer = () => ({ status: 200, body: product('5') });
    state._codeEntry.barcodeChanged('A100');
    state._codeEntry.scanOrSearch();
    await eventually(() => expect(state.card).not.toBeNull());
    const card = state.card;
    service.answer = () => ({ status: 200, body: JSON.stringify({ table1: [], table2: [] }) });
    state._codeEntry.barcodeChanged('999');
    state._codeEntry.scanOrSearch();
    // The first alert has to arrive before the next scan: a newer lookup makes `check` drop the
    // older answer, and only one alert would show.
    await eventually(() => expect(ui.alerts).toHaveLength(1));
    keys.release('9', '9', 'Enter');
    await eventually(() => expect(ui.alerts).toHaveLength(2));
    expect(ui.alerts.map((a) => a.message)).toEqual([
      'ບໍ່ພົບລະຫັດໃນລະບົບ (999).',
      'ບໍ່ພົບລະຫັດໃນລະບົບ (99).',
    ]);
    expect(state.card).toBe(card);
    // One entry for three lookups: the two typed ones, one found and one not, give no feedback.
    expect(felt).toEqual(['not found']);
  });

  it('without a warehouse asks for one and sends nothing', async () => {
    const { bloc, ui, state } = await setUp();
    bloc.add(new AddStockIdEvent('stock', ''));
    await bloc.idle();
    state._codeEntry.barcodeChanged('A100');
    state._codeEntry.scanOrSearch();
    // No waiting is needed: with an empty warehouse `check` shows the toast before its first
    // await.
    expect(ui.toasts.map((t) => t.message)).toEqual([' ໂປຣດເລືອກສາງກ່ອນ !']);
    expect(lookups()).toEqual([]);
  });

  it('shows the answer to the last code only, whatever order the answers come in', async () => {
    const { state } = await setUp();
    const waiting: Array<() => void> = [];
    // Answers are held back until the test releases them; waiting for one request to arrive before
    // sending the next puts SLOW at index 0 and FAST at index 1.
    service.answer = (request) => {
      const value = request.query.find(([k]) => k === 'value')?.[1];
      const body = product(value === 'SLOW' ? '1' : '2');
      return new Promise((resolve) => waiting.push(() => resolve({ status: 200, body })));
    };
    const slow = state.check('SLOW', 'typed');
    await eventually(() => expect(waiting).toHaveLength(1));
    const fast = state.check('FAST', 'typed');
    await eventually(() => expect(waiting).toHaveLength(2));
    waiting[1]!();
    await fast;
    expect(state.card?.unitPrice).toBe('ລາຄາຕໍ່ໜ່ວຍ: 2 ກີບ');
    waiting[0]!();
    await slow;
    // SLOW was lookup 1 and `asked` is now 2, so `check` returns before touching the card. Its
    // promise is awaited first, so a late overwrite would be seen here.
    expect(state.card?.unitPrice).toBe('ລາຄາຕໍ່ໜ່ວຍ: 2 ກີບ');
  });

  it('ends its key listener with the screen', async () => {
    const { keys, state } = await setUp();
    expect(keys.listenerCount).toBe(1);
    state.dispose();
    expect(keys.listenerCount).toBe(0);
  });
});
