/*
 * Drives the counting screen's state object without a browser and checks what it tells the user,
 * the bloc and the service. A test builds a fresh screen with setUp, sets service.answer, feeds in
 * a code by hardware key, camera, search field or direct call, and then reads the recorded
 * dialogs, alerts, toasts, requests and bloc state. Two kinds of time are mixed: screen timers run
 * on a fake clock that moves when a test advances it, while HTTP lookups take real time and are
 * awaited or polled with eventually. Bloc events are handled asynchronously, so tests await
 * bloc.idle() before reading state that an event changes. The HTTP service is shared by the whole
 * file, whereas bloc, clock, keys and recorders are new for each setUp.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  countServicePerFile,
  countJson,
  CUT,
  demoUser,
  lookupBody,
  RecordingUi,
} from '../../../test-support/count-fixtures.ts';
import { captureDebugLog } from '../../../test-support/debug-log-capture.ts';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { ManualHardwareKeys } from '../../../test-support/manual-hardware-keys.ts';
import { MemoryService, status } from '../../../test-support/memory-service.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent, CountStockAdd, LoginEventLogin } from '../../bloc/rch_event.ts';
import { parseJson, type JsonValue } from '../../models/json.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import type { OutboxCount } from '../../offline/outbox.ts';
import type { ScannerController, ScanResult } from '../../platform/camera-scanner.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import type { KeypadSubject } from '../keyboard/keypad-subject.ts';
import { KEYPAD_OPEN_TEXT } from './code-lookup.ts';
import { _CountStockScreenState, type CountStockDeps } from './countstock-state.ts';

/** Closes the keypad the recording toolkit shows last, as its close button would. */
async function closeKeypad(ui: RecordingUi): Promise<void> {
  // Warehouse and location dialogs are recorded in the same list, so the label picks out keypads,
  // and findLast takes the newest one when a test has opened several. If no keypad was shown, the
  // optional calls below make this a no-op instead of an error.
  const keypad = ui.dialogs.findLast((d) => (d.request as { label?: string }).label === 'keypad');
  keypad?.close();
  await keypad?.whenClosed;
  // One more microtask turn lets reactions chained to the closing promise run, so the screen can
  // treat the keypad as gone before the test sends its next scan.
  await Promise.resolve();
}

/**
 * Tests compare the received requests with absolute counts such as 0 or 1, so they depend on the
 * record being empty when each of them begins.
 */
const service = countServicePerFile();

// These wait on real HTTP to the stand-in service: a second (the default) is short on a machine
// busy starting browsers next door.
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 10_000 });

/**
 * Holds a single listener. emit does nothing before listen is called or after the returned
 * function has dropped the listener, and release merely sets a flag for the tests to read; it does
 * not stop later results.
 */
class FakeScanner implements ScannerController {
  released = false;
  private listener: ((r: ScanResult) => void) | undefined;
  listen(onResult: (r: ScanResult) => void) {
    this.listener = onResult;
    return () => (this.listener = undefined);
  }
  release() {
    this.released = true;
  }
  emit(text: string | null) {
    this.listener?.({ text });
  }
}

/** Offline counting as the counting screen sees it, recording what it is asked. */
function fakeOffline(enabled: boolean) {
  // Entering a warehouse, looking up and deleting a kept row all write to this one list, so a test
  // can check the order between different kinds of call as well as their arguments.
  const calls: string[] = [];
  // At most one row counts as kept, and it is compared by identity: another row with equal fields
  // is treated as not kept.
  let keptRow: CountStockModelsView | null = null;
  let renumber: ((count: OutboxCount, index: number) => void) | null = null;
  // Holds just the members the screen reaches in these tests, hence the cast when it is returned.
  // A test that needs more, such as entries and sendNow for the outbox, assigns them onto this
  // object before setUp.
  const offline = {
    enabled,
    offline: true,
    waitingCount: 2,
    isLoading: () => false,
    catalogueCheckedAt: () => undefined,
    subscribe: () => () => {},
    // The returned function clears the listener, so a renumbering sent after the screen has
    // unsubscribed goes nowhere.
    onRenumbered: (listener: (count: OutboxCount, index: number) => void) => {
      renumber = listener;
      return () => (renumber = null);
    },
    onDeleted: () => () => {},
    enterCounting: (stockid: string) => void calls.push(`enter ${stockid}`),
    // Answers with a product and no counts, built from the same body the HTTP tests use. parseJson
    // yields a Map for an object, so the tables are read with get, and a missing table becomes an
    // empty list.
    lookup: async (code: string, stockid: string) => {
      calls.push(`lookup ${code} ${stockid}`);
      const answer = parseJson(lookupBody([])) as Map<string, JsonValue[]>;
      return { table1: answer.get('table1') ?? [], table2: answer.get('table2') ?? [] };
    },
    rowState: (record: CountStockModelsView) =>
      record === keptRow ? { state: 'waiting', reason: '' } : undefined,
    // The two kinds of answer steer the screen's delete: "discarded" ends it on the phone, while
    // "not-kept" sends the row on to be deleted on the service.
    deleteKept: async (record: CountStockModelsView) => {
      calls.push(`delete kept ${record.mautoid}`);
      return record === keptRow ? { kind: 'discarded' } : { kind: 'not-kept' };
    },
  };
  return {
    calls,
    offline: offline as unknown as OfflineCounting,
    keep: (row: CountStockModelsView) => (keptRow = row),
    renumbered: (count: OutboxCount, index: number) => renumber?.(count, index),
  };
}

/**
 * Builds a started screen with a recorder or fake for its surroundings. By default the demo user
 * is signed in, which the tests rely on for warehouse 1 and location A; there is no offline
 * counting, and the warehouse list is null. Lookups then go over HTTP unless a service is passed.
 */
async function setUp(
  options: {
    signedIn?: boolean;
    offline?: OfflineCounting;
    listWarehouses?: CountStockDeps['listWarehouses'];
    service?: ServiceClient;
    putOff?: CountStockDeps['putOff'];
  } = {},
) {
  const bloc = new RchBloc();
  if (options.signedIn !== false) bloc.add(new LoginEventLogin([demoUser()]));
  // The login has to be handled before the state is created and started, because the screen reads
  // the user's store, warehouse and location from the bloc.
  await bloc.idle();
  const ui = new RecordingUi();
  const clock = new FakeClock();
  const keys = new ManualHardwareKeys();
  const shared: File[] = [];
  const felt: string[] = [];
  const subjects: KeypadSubject[] = [];
  // The service and putOff keys are spread in when given and left out entirely otherwise, so the
  // state uses its own default instead of receiving an explicit undefined.
  const state = new _CountStockScreenState<string>({
    bloc,
    ui,
    listWarehouses: options.listWarehouses ?? (async () => null),
    clock,
    keys,
    offline: options.offline ?? null,
    ...(options.service ? { service: options.service } : {}),
    ...(options.putOff ? { putOff: options.putOff } : {}),
    feel: {
      found: () => felt.push('found'),
      notFound: () => felt.push('not found'),
      refused: () => felt.push('refused'),
    },
    views: {
      // Keeps the subject each keypad is opened for, so tests can check product, warehouse and
      // next number. The returned string stands where a rendered view would be and shows up as the
      // dialog's content.
      keypad: (subject) => {
        subjects.push(subject);
        return 'keypad';
      },
      // Puts title and kind into the text, so one comparison covers both: opening the warehouse
      // dialog in warehouse 1 gives "dialog ສາງ/ສາຂາ (1) stock".
      stockDialog: (t, k) => `dialog ${t} ${k}`,
      bottomSheet: () => 'sheet',
    },
    sharing: {
      // Gives four bytes for the attached target "region" and null for anything else, so the
      // sharing test expects a file of size 4 after attaching and no file before it.
      capture: async (target) => (target === 'region' ? new Uint8Array([137, 80, 78, 71]) : null),
      writeTemp: async (name, bytes, type) =>
        new File([bytes as Uint8Array<ArrayBuffer>], name, { type }),
      share: async (file) => void shared.push(file),
    },
  });
  let redraws = 0;
  // Subscribed before start, so draws caused by starting are counted too. Tests therefore compare
  // the counter before and after a step, and setUp returns it as a function because a plain number
  // would be frozen at its value on return.
  state.subscribe(() => redraws++);
  state.start();
  return { bloc, ui, clock, keys, state, shared, felt, subjects, redraws: () => redraws };
}

/**
 * Lookups arrive as GET and deletes as POST, so filtering by method keeps a delete from being
 * counted as a lookup.
 */
const lookups = () => service.received.filter((r) => r.method === 'GET');
/**
 * Entries are ordered pairs, not an object, because some tests also check their order. This
 * returns the first match, or undefined when the key is absent.
 */
const valueOf = (entries: Array<[string, unknown]>, key: string) =>
  entries.find(([k]) => k === key)?.[1];

describe('counting screen timer', () => {
  it('blinks the scan frame: blue 2.0 until the first tick, then 0.5 blue, red, blue', async () => {
    const { clock, state } = await setUp();
    expect([state._frameWidth, state._frameColor]).toEqual([2, 'blue']);
    const seen: string[] = [];
    for (let tick = 0; tick < 3; tick++) {
      // One round of the blink is 1000 ms and then 10 ms more, and the frame is read after both.
      // Reading after the first step would catch it in the middle of a round.
      clock.advance(1000);
      clock.advance(10);
      seen.push(`${state._frameWidth} ${state._frameColor}`);
    }
    expect(seen).toEqual(['0.5 blue', '0.5 red', '0.5 blue']);
  });

  it('draws the screen for the blink only while the camera, which shows it, is open', async () => {
    const { clock, state, redraws } = await setUp();
    // 2020 ms covers two rounds of 1000 + 10 ms. The four draws expected with the camera open are
    // two per round; with it closed the timer still runs but must draw nothing.
    const drawsOverTwoTicks = () => {
      const before = redraws();
      clock.advance(2020);
      return redraws() - before;
    };
    expect(drawsOverTwoTicks()).toBe(0);
    state._codeEntry.scanOrSearch();
    expect(state._scannerOpen).toBe(true);
    expect(drawsOverTwoTicks()).toBe(4);
    state._camera.cancel();
    expect(drawsOverTwoTicks()).toBe(0);
  });

  it('ends the timer and the key listener with the screen', async () => {
    const { clock, keys, state, redraws } = await setUp();
    clock.advance(1000);
    state.dispose();
    // Taken after dispose, so a draw made by disposing does not count. The 5000 ms and the typed
    // code that follow would each show up as a draw if the timer or the key listener had outlived
    // the screen.
    const before = redraws();
    clock.advance(5000);
    keys.release('8', '8', 'Enter');
    expect(redraws()).toBe(before);
    expect(keys.listenerCount).toBe(0);
    expect(clock.pendingCount).toBe(0);
  });

  it('starts every visit with the waiting title, whatever the last visit looked up', async () => {
    const first = await setUp();
    // An answer without a product still leaves the code as the title, because the title follows
    // what was looked up and not what was found. The second setUp creates a new state and bloc, so
    // a leftover code could only come from something kept outside the instance.
    service.answer = () => ({ status: 200, body: '{}' });
    await first.state._handleSubmitted('8851234567898');
    expect(first.state.title).toBe('8851234567898');
    first.state.dispose();
    const second = await setUp();
    expect(second.state._codeEntry.lastCode).toBe('');
    expect(second.state.title).toBe('ລໍການຍິງບາໂຄດ...');
  });
});

describe('hardware key listener', () => {
  it('gathers labelled key releases without drawing the screen and submits them on Enter', async () => {
    const { keys, state, redraws } = await setUp();
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    const before = redraws();
    // Key names longer than one character, such as Shift and ArrowLeft, add nothing to the buffer,
    // so six releases leave "885". The redraw count must not move, since a scanner sends its keys
    // in a fast burst.
    keys.release('8', 'Shift', '8', 'ArrowLeft', '5', 'Unidentified');
    expect(state._keyBuffer).toBe('885');
    expect(redraws()).toBe(before);
    // The buffer is emptied as part of handling Enter, so it can be checked at once, while the
    // request reaches the service later and has to be polled for.
    keys.release('Enter');
    expect(state._keyBuffer).toBe('');
    await eventually(() => expect(lookups()).toHaveLength(1));
    expect(valueOf(lookups()[0]!.query, 'value')).toBe('885');
  });

  it.each([
    ['an empty buffer', []],
    ['only spaces', [' ', ' ']],
  ])('looks nothing up on Enter with %s', async (_case, before) => {
    const { keys, ui, state } = await setUp();
    // Two spaces trim to an empty code just as an empty buffer does. The direct call below checks
    // that the submit method has the same guard itself, so it holds for callers other than the key
    // listener. The unchanged title shows that the blank code was not even remembered.
    keys.release(...before, 'Enter');
    await state._handleSubmitted('   ');
    expect([service.received, ui.alerts, state.title]).toEqual([[], [], 'ລໍການຍິງບາໂຄດ...']);
  });

  it('trims the spaces around a code before it is looked up and shown', async () => {
    const { keys, state } = await setUp();
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    // Spreading a string turns it into one key release per character, which is how a scanner
    // delivers a code. The buffer holds " A100 " here, and both the request and the title must
    // carry "A100".
    keys.release(' ', ...'A100', ' ', 'Enter');
    await eventually(() => expect(lookups()).toHaveLength(1));
    expect(valueOf(lookups()[0]!.query, 'value')).toBe('A100');
    expect(state.title).toBe('A100');
  });

  it("ignores a scanner's bounce: the same code again while its lookup is under way", async () => {
    const { keys, ui } = await setUp();
    // Collects a resolver for each request instead of answering, which keeps the lookups under way
    // for as long as the test needs.
    const held: Array<() => void> = [];
    service.answer = () =>
      new Promise((resolve) => held.push(() => resolve({ status: 200, body: lookupBody([]) })));
    // The clock stands still, so the three scans arrive as one burst. The second A100 is dropped
    // because that code is still being looked up, while A101 differs and goes out, which makes two
    // requests. The answers are released only after both have arrived.
    keys.release(...'A100', 'Enter', ...'A100', 'Enter', ...'A101', 'Enter');
    await eventually(() => expect(lookups()).toHaveLength(2));
    for (const release of held) release();
    // One keypad: the second code's answer finds the first one's keypad open.
    await eventually(() => expect(ui.toasts.map((t) => t.message)).toEqual([KEYPAD_OPEN_TEXT]));
    expect(ui.dialogs).toHaveLength(1);
    expect(lookups().map((r) => valueOf(r.query, 'value'))).toEqual(['A100', 'A101']);
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    // Once its keypad is closed, the same code is a new scan.
    await closeKeypad(ui);
    keys.release(...'A100', 'Enter');
    await eventually(() => expect(ui.dialogs).toHaveLength(2));
  });

  it('opens one keypad at a time: a scan over it is not looked up, a typed key is its own', async () => {
    const { keys, ui, clock, felt } = await setUp();
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    // The first scan finds its product and opens the keypad; what follows happens over that open
    // keypad and must not send a request.
    keys.release(...'8851234567898', 'Enter');
    await eventually(() => expect(ui.dialogs).toHaveLength(1));
    // The same product again: a double scan, felt as not found; another one: told on the keypad.
    keys.release(...'8851234567898', 'Enter');
    keys.release(...'8850000000001', 'Enter');
    // A person's key and Enter on a keyboard belong to the keypad, not to a lookup.
    clock.advance(500);
    // The gaps of 500 and 300 ms mark these keys as a person's typing. With no time between them
    // they would look like the earlier scans and be refused with a buzz.
    keys.release('5');
    clock.advance(300);
    keys.release('Enter');
    // Polling cannot prove that something does not happen, so this waits 50 ms of real time to let
    // a wrongly sent request reach the service before the requests are counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(lookups().map((r) => valueOf(r.query, 'value'))).toEqual(['8851234567898']);
    expect(ui.dialogs).toHaveLength(1);
    // Traced in order: the opening scan gives "found", the repeated code "not found" without a
    // toast, and the other code "not found" with the one toast. The slow 5 and Enter add neither a
    // feel nor a toast.
    expect(felt).toEqual(['found', 'not found', 'not found']);
    expect(ui.toasts.map((t) => t.message)).toEqual([KEYPAD_OPEN_TEXT]);
    await closeKeypad(ui);
    keys.release(...'123', 'Enter');
    await eventually(() => expect(ui.dialogs).toHaveLength(2));
  });

  it('closes a not-found warning still open when a scan opens the keypad', async () => {
    const { state, ui } = await setUp();
    service.answer = () => ({ status: 200, body: JSON.stringify({ table1: [], table2: [] }) });
    await state._handleSubmitted('999');
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    await state._handleSubmitted('A100');
    // The warning from 999 is the one alert ever shown, and its handle must be closed by the time
    // the keypad for A100 opens, or it would be left on screen along with it.
    expect(ui.alertHandles.map((a) => a.closed)).toEqual([true]);
  });
});

describe('_handleSubmitted', () => {
  it('without a warehouse shows the toast, sends nothing, and still empties the field', async () => {
    const { bloc, ui, state } = await setUp();
    // An empty warehouse number counts as no warehouse chosen. The title still changes to the
    // code, so the user sees what was scanned even though nothing was sent.
    bloc.add(new AddStockIdEvent('stock', ''));
    await bloc.idle();
    state._codeEntry.barcodeChanged('A100');
    await state._handleSubmitted('A100');
    expect(ui.toasts).toEqual([{ message: ' ໂປຣດເລືອກສາງກ່ອນ !', icon: 'error', color: '#D32F2F' }]);
    expect(service.received).toHaveLength(0);
    expect(state._barcodeText.text).toBe('');
    expect(state.title).toBe('A100');
  });

  it('puts a found product and its counts into the state and opens the keypad', async () => {
    const { bloc, ui, state, subjects } = await setUp();
    // Quantities travel as strings and are stored as numbers, so "1.5" becomes 1.5. With counts 3
    // and 4 in the answer, the keypad's subject carries 5 as the next number.
    service.answer = () => ({
      status: 200,
      body: lookupBody([countJson(3, '2'), countJson(4, '1.5')]),
    });
    await state._handleSubmitted('8851234567898');
    await bloc.idle();
    expect(bloc.state.productsview.map((p) => p.itemcode)).toEqual(['A100']);
    expect(bloc.state.countstocklist.map((c) => [c.mautoid, c.quan])).toEqual([
      [3, 2],
      [4, 1.5],
    ]);
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.dialogs[0]!.request).toMatchObject({
      content: 'keypad',
      fullScreen: true,
      barrierColor: '#ffffff',
    });
    expect(ui.statusBars.at(-1)).toEqual({ color: '#ffffff', darkIcons: true });
    // The keypad is handed what it saves under: this product, this warehouse, the next number.
    expect(subjects.map((x) => [x.product.id, x.warehouse, x.index])).toEqual([['P100', '1', 5]]);
    // Compares the parameter names as a list, so their order is fixed along with their presence; a
    // reordered query fails here.
    expect(lookups()[0]!.query.map(([k]) => k)).toEqual([
      'server',
      'platform',
      'value',
      'stockid',
      'storekey',
      'ipadress',
      'port',
      'usa',
      'password',
      'udb',
    ]);
  });

  it('tells the screens under the keypad of the answer only after its first frame, or at its closing', async () => {
    for (const closedFirst of [false, true]) {
      // Collects the deferred work instead of running it, so the test itself decides when the
      // keypad's first frame has passed and can run both orders: the frame before the closing, and
      // the closing before the frame.
      const putOff: Array<() => void> = [];
      const { bloc, ui, state } = await setUp({ putOff: (work) => void putOff.push(work) });
      const told: string[] = [];
      // Adds one entry per notification, so the length of told is the number of times the screens
      // beneath were redrawn. Setting the product and setting the counts are two events, yet a
      // single entry is expected.
      bloc.subscribe((s) => told.push(s.productsview.map((p) => p.itemcode).join()));
      service.answer = () => ({ status: 200, body: lookupBody([countJson(3, '2')]) });
      await state._handleSubmitted('8851234567898');
      // The keypad opens over the answer's state: what a save checks is already there.
      expect(ui.dialogs).toHaveLength(1);
      expect(bloc.state.productsview.map((p) => p.itemcode)).toEqual(['A100']);
      expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([3]);
      expect(told).toEqual([]);
      if (closedFirst) await closeKeypad(ui);
      // The deferred work runs in both rounds. When the keypad was closed first, the subscribers
      // have already been told, and this later run must find nothing left to tell.
      for (const work of putOff) work();
      if (!closedFirst) await closeKeypad(ui);
      // Told once, of both events, however the two ways to tell them meet.
      expect(told).toEqual(['A100']);
      state.dispose();
    }
  });

  it('empties the count list for an answer without "table2" and still opens the keypad', async () => {
    const { bloc, ui, state } = await setUp();
    // Starts with one count in the list, so the empty list at the end proves that the answer
    // cleared it and that it was not simply empty from the beginning.
    bloc.add(
      new CountStockAdd('load', [new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P100', '12', 1)]),
    );
    service.answer = () => ({ status: 200, body: lookupBody(undefined) });
    await state._handleSubmitted('A100');
    await bloc.idle();
    expect(bloc.state.countstocklist).toEqual([]);
    expect(ui.dialogs).toHaveLength(1);
  });

  // In the third case quan is the number 2 where the records expect a string. One unreadable count
  // makes the whole answer unusable, including its valid product, and the user sees the same
  // dialog as for an unknown code.
  it.each([
    ['an unknown code', { status: 200, body: JSON.stringify({ table1: [], table2: [] }) }],
    ['a refusing service', { status: 500, body: 'oops' }],
    [
      'a count the records cannot read',
      { status: 200, body: lookupBody([{ ...countJson(1, '2'), quan: 2 }]) },
    ],
  ])('shows the not-found dialog and keeps the previous product for %s', async (_what, answer) => {
    const { bloc, ui, state } = await setUp();
    service.answer = () => ({ status: 200, body: lookupBody([countJson(1, '2')]) });
    await state._handleSubmitted('A100');
    await bloc.idle();
    // A scan over an open keypad is not looked up, so the first product's keypad has to be closed
    // before 999 is tried.
    await closeKeypad(ui);
    const before = bloc.state;
    service.answer = () => answer;
    await state._handleSubmitted('999');
    await bloc.idle();
    expect(ui.alerts).toEqual([
      { title: 'ຄຳເຕືອນ', message: 'ບໍ່ພົບລະຫັດໃນລະບົບ (999).', entry: 'slide' },
    ]);
    // toBe compares identity: a failed lookup must leave the very same state object in place, not
    // an equal copy. The single dialog below is the keypad of the first lookup.
    expect(bloc.state).toBe(before);
    expect(ui.dialogs).toHaveLength(1);
  });

  it('says why a lookup found nothing when the warehouse is none of the store, or not kept', async () => {
    const { bloc, ui, state } = await setUp();
    service.answer = () => ({
      status: 400,
      body: JSON.stringify({
        error: 'UNKNOWN_WAREHOUSE',
        message: 'The warehouse is not one of the store.',
      }),
    });
    await state._handleSubmitted('A100');
    await bloc.idle();
    const fake = fakeOffline(true);
    // The fake normally finds a product, so its lookup is replaced to report that no catalogue is
    // kept on the phone. That case must give its own message, different both from the unknown
    // warehouse and from the plain not-found text.
    const offline = fake.offline as unknown as { lookup: OfflineCounting['lookup'] };
    offline.lookup = async () => ({ table1: [], table2: [], noCatalogue: true });
    const kept = await setUp({ offline: fake.offline });
    await kept.state._handleSubmitted('A100');
    await kept.bloc.idle();
    expect([...ui.alerts, ...kept.ui.alerts].map((a) => a.message)).toEqual([
      'ບໍ່ມີສາງ 1 ໃນຮ້ານນີ້, ກະລຸນາເລືອກສາງອື່ນ',
      'ບໍ່ມີຂໍ້ມູນສິນຄ້າຂອງສາງນີ້ໃນເຄື່ອງ',
    ]);
  });

  // "stopped" means nobody is listening for the connection, and "cut" means that the connection is
  // accepted and then broken. Both fail without an HTTP status and must read as unreachable, not
  // as an unknown code.
  it.each([
    ['is down', 'stopped'],
    ['cuts the connection', 'cut'],
  ])(
    'says the service could not be reached when it %s, and keeps the previous product',
    async (_case, how) => {
      const { bloc, ui, state } = await setUp();
      service.answer = () => ({ status: 200, body: lookupBody([countJson(1, '2')]) });
      await state._handleSubmitted('A100');
      await bloc.idle();
      await closeKeypad(ui);
      const before = bloc.state;
      if (how === 'cut') {
        service.answer = () => CUT;
        await state._handleSubmitted('A101');
      } else {
        await service.stop();
        // The service is shared with the tests that follow, so it is started again in finally even
        // if the lookup throws.
        try {
          await state._handleSubmitted('A101');
        } finally {
          await service.start();
        }
      }
      await bloc.idle();
      expect(ui.alerts.map((a) => a.message)).toEqual(['ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້']);
      expect(bloc.state).toBe(before);
    },
  );

  it('replaces a lookup warning still open with the next one instead of piling them up', async () => {
    const { ui, state } = await setUp();
    service.answer = () => ({ status: 200, body: JSON.stringify({ table1: [] }) });
    await state._handleSubmitted('X1');
    await state._handleSubmitted('X2');
    await state._handleSubmitted('X3');
    expect(ui.alerts.map((a) => a.message)).toEqual([
      'ບໍ່ພົບລະຫັດໃນລະບົບ (X1).',
      'ບໍ່ພົບລະຫັດໃນລະບົບ (X2).',
      'ບໍ່ພົບລະຫັດໃນລະບົບ (X3).',
    ]);
    // Each new warning closes the one before it, so after X1, X2 and X3 the first two handles are
    // closed and just the last is still open.
    expect(ui.alertHandles.map((h) => h.closed)).toEqual([true, true, false]);
  });

  it('with text in the field the button looks it up and empties the key buffer; empty, it opens the camera', async () => {
    const { keys, state } = await setUp();
    state._codeEntry.scanOrSearch();
    expect(state._scannerOpen).toBe(true);
    expect(service.received).toHaveLength(0);
    state._camera.cancel();
    // These releases leave "99" in the key buffer. If the search did not empty it, the next
    // hardware scan would be read with 99 in front of its code.
    keys.release('9', '9');
    state._codeEntry.barcodeChanged('A100');
    state._codeEntry.scanOrSearch();
    expect(state._keyBuffer).toBe('');
    expect(state._barcodeText.text).toBe('');
    await eventually(() => expect(lookups()).toHaveLength(1));
    expect(valueOf(lookups()[0]!.query, 'value')).toBe('A100');
  });

  it('brings the last count into view 400 ms after a lookup', async () => {
    const { clock, state } = await setUp();
    // A minimal scrollable element. The furthest scroll position is scrollHeight less
    // clientHeight, 900 - 300 = 600, which is the value expected at 400 ms; one millisecond
    // earlier the list has not moved.
    const list = { scrollTop: 0, scrollHeight: 900, clientHeight: 300 };
    state._listScroll.attach(list);
    await state._handleSubmitted('x');
    clock.advance(399);
    expect(list.scrollTop).toBe(0);
    clock.advance(1);
    expect(list.scrollTop).toBe(600);
  });
});

describe('the feel of a scan', () => {
  const known = { status: 200, body: lookupBody([]) };
  const unknown = { status: 200, body: JSON.stringify({ table1: [], table2: [] }) };
  type Entry = (s: Awaited<ReturnType<typeof setUp>>) => void;
  const byScanner: Entry = ({ keys }) => keys.release('A', '1', 'Enter');
  // A camera result is looked up after a 500 ms wait, so this entry has to advance the clock
  // itself; the other two entries submit at once.
  const byCamera: Entry = ({ state, clock }) => {
    const scanner = new FakeScanner();
    state._codeEntry.scanOrSearch();
    state._camera.created(scanner);
    scanner.emit('A1');
    clock.advance(500);
  };
  const bySearch: Entry = ({ state }) => {
    state._codeEntry.barcodeChanged('A1');
    state._codeEntry.scanOrSearch();
  };
  // The same code and answers go through three ways in. Scans give feedback because the person may
  // not be looking at the screen, while a code sent with search gives none, whether or not it is
  // found.
  it.each([
    ['a hardware scan that finds', byScanner, known, ['found']],
    ['a hardware scan that finds nothing', byScanner, unknown, ['not found']],
    ['a camera scan that finds', byCamera, known, ['found']],
    ['a camera scan that finds nothing', byCamera, unknown, ['not found']],
    ['a typed code sent with search that finds', bySearch, known, []],
    ['a typed code sent with search that finds nothing', bySearch, unknown, []],
  ] as const)('%s is felt as %j', async (_what, enter, answer, expected) => {
    const session = await setUp();
    service.answer = () => answer;
    enter(session);
    // A finished lookup leaves either a keypad or a warning, so the sum reaching 1 shows that the
    // answer was handled. Reading felt earlier could pass an empty list for the wrong reason.
    await eventually(() => expect(session.ui.dialogs.length + session.ui.alerts.length).toBe(1));
    expect(session.felt).toEqual(expected);
  });
});

describe('the notes screen over the counting screen', () => {
  it('opens on top; keys typed there are no scan, and afterwards a scan reads from scratch', async () => {
    const { ui, keys, state } = await setUp();
    // Leaves a half-read code behind on purpose. The lookup after the notes close must carry "A1",
    // with neither this 9 nor the letters typed in the notes in front of it.
    keys.release('9');
    state._openNotes();
    expect(ui.pushed.map((o) => o.request)).toEqual(['notes']);
    keys.release('n', 'o', 't', 'e', 'Enter');
    expect(service.received).toHaveLength(0);
    ui.pushed[0]!.close();
    await ui.pushed[0]!.whenClosed;
    // Gives the screen's own reaction to the closing a turn, so that it listens for scans again
    // before the next keys arrive.
    await Promise.resolve();
    keys.release('A', '1', 'Enter');
    await eventually(() => expect(lookups()).toHaveLength(1));
    expect(valueOf(lookups()[0]!.query, 'value')).toBe('A1');
  });
});

describe('camera scanner results', () => {
  it('closes the overlay at once and looks the code up 500 ms later', async () => {
    const { clock, state } = await setUp();
    state._codeEntry.scanOrSearch();
    const scanner = new FakeScanner();
    state._camera.created(scanner);
    // The spy still calls the real method, so the test can check the exact moment of the call and
    // afterwards the request it causes.
    const submitted = vi.spyOn(state, '_handleSubmitted');
    scanner.emit('8851234567898');
    expect(state._scannerOpen).toBe(false);
    // A result closes the overlay without having released the controller at this point, in
    // contrast to cancel, which releases it straight away.
    expect(scanner.released).toBe(false);
    await Promise.resolve();
    // Checks the boundary on both sides: nothing is submitted at 499 ms, and the next millisecond
    // submits. The microtask turns in between let promise-based steps run, since advancing the
    // clock does not wait for them.
    clock.advance(499);
    await Promise.resolve();
    expect(submitted).not.toHaveBeenCalled();
    clock.advance(1);
    await Promise.resolve();
    // The second argument says the code came from a scan, not from typing, which is what decides
    // whether the result is felt.
    expect(submitted).toHaveBeenCalledWith('8851234567898', 'scan');
    await eventually(() => expect(lookups()).toHaveLength(1));
    expect(valueOf(lookups()[0]!.query, 'value')).toBe('8851234567898');
  });

  it.each([
    [
      'the scanner reopens within the wait',
      (s: _CountStockScreenState<string>) => s._codeEntry.scanOrSearch(),
      '8851234567898',
    ],
    ['the code has no text', () => {}, null],
  ])('looks nothing up when %s', async (_what, meanwhile, text) => {
    const { clock, state } = await setUp();
    state._codeEntry.scanOrSearch();
    const scanner = new FakeScanner();
    state._camera.created(scanner);
    const submitted = vi.spyOn(state, '_handleSubmitted');
    scanner.emit(text);
    await Promise.resolve();
    clock.advance(200);
    // Acts 200 ms into the wait, and the 300 ms below complete the 500. Opening the scanner again
    // has to cancel the pending code, or its keypad would appear over the camera.
    meanwhile(state);
    clock.advance(300);
    await Promise.resolve();
    expect(submitted).not.toHaveBeenCalled();
    expect(state.title).toBe('ລໍການຍິງບາໂຄດ...');
  });

  it('releases the controller on "ຍົກເລີກ", and a refused camera closes with a red toast', async () => {
    const { ui, state } = await setUp();
    state._codeEntry.scanOrSearch();
    const scanner = new FakeScanner();
    state._camera.created(scanner);
    state._camera.cancel();
    expect([scanner.released, state._scannerOpen]).toEqual([true, false]);
    // This time no scanner is created before the failure, as when the camera is refused. Closing
    // must work without a controller to release.
    state._codeEntry.scanOrSearch();
    state._camera.failed();
    expect(state._scannerOpen).toBe(false);
    expect(ui.toasts).toEqual([{ message: 'ບໍ່ສາມາດເປີດກ້ອງໄດ້', icon: 'error', color: '#D32F2F' }]);
  });
});

describe('warehouse and location dialog', () => {
  it('sets the warehouse from the field and clears the key buffer', async () => {
    const { bloc, ui, keys, clock, state } = await setUp();
    // Records the calls made on the input element. The dialog selects its text 200 ms after
    // opening, so it must be attached before the menu entry is chosen.
    const field = { focus: vi.fn(), blur: vi.fn(), select: vi.fn() };
    state._dialogFocus.attach(field);
    state._stockDialog.menuSelected('stock');
    expect(ui.dialogs[0]!.request).toMatchObject({ content: 'dialog ສາງ/ສາຂາ (1) stock' });
    clock.advance(200);
    expect(field.select).toHaveBeenCalledTimes(1);
    keys.release('1', '2');
    // Seven characters are cut to the first six, giving "123456". The next call replaces the text
    // with "12", and that is the value confirmed.
    state._stockDialog.textChanged('1234567');
    expect(state._dialogText.text).toBe('123456');
    state._stockDialog.textChanged('12');
    state._stockDialog.confirm('stock', ui.dialogs[0]!);
    await bloc.idle();
    expect(bloc.state.stockreportselect).toBe('12');
    // Confirming closes the dialog and leaves both the text and the key buffer empty, so the
    // digits released during the dialog do not end up at the start of the next scan.
    expect([ui.dialogs[0]!.closed, state._dialogText.text, state._keyBuffer]).toEqual([
      true,
      '',
      '',
    ]);
  });

  it('selects the text left from the last opening, but never what the user typed within the wait', async () => {
    const { ui, clock, state } = await setUp();
    const field = { focus: vi.fn(), blur: vi.fn(), select: vi.fn() };
    state._dialogFocus.attach(field);
    state._stockDialog.menuSelected('note');
    state._stockDialog.textChanged('B');
    clock.advance(200);
    // Selecting now would mark the freshly typed B, and the next key would overwrite it. Typing
    // within the 200 ms therefore calls the selection off.
    expect(field.select).not.toHaveBeenCalled();
    ui.dialogs[0]!.close(); // a tap outside keeps the text
    state._stockDialog.menuSelected('note');
    clock.advance(200);
    // The spy counts over both openings, so one call in total means that the first opening
    // selected nothing and the second selected the leftover B.
    expect(field.select).toHaveBeenCalledTimes(1);
    expect(state._dialogText.text).toBe('B');
  });

  // The limit counts characters as a reader sees them, not code units. ສາງໃຫຍ່ is six although its
  // last letter carries a tone mark as a separate code point, and each emoji with its skin tone
  // counts as one. Leading spaces and control characters are removed and do not use up the limit,
  // so "A\t1\n" with a direction mark and 2 gives "A12".
  it.each([
    ['Lao with a tone mark', 'ສາງໃຫຍ່ເກົ່າ', 'ສາງໃຫຍ່'],
    ['letters each with marks', 'ກ່ີກ່ີກ່ີກ່ີກ່ີກ່ີກ່ີ', 'ກ່ີກ່ີກ່ີກ່ີກ່ີກ່ີ'],
    ['spaces before the text', '  ສາງໃຫຍ່', 'ສາງໃຫຍ່'],
    ['Lao of exactly six', 'ສາງໃຫຍ່', 'ສາງໃຫຍ່'],
    ['emoji with modifiers', '👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽', '👍🏽👍🏽👍🏽👍🏽👍🏽👍🏽'],
    ['ASCII', 'B12345678', 'B12345'],
    ['a pasted tab, line break and direction mark', 'A\t1\n\u202e2', 'A12'],
  ])(
    'keeps six whole characters of %s, never a mark without its letter',
    async (_case, typed, kept) => {
      const { state } = await setUp();
      state._stockDialog.textChanged(typed);
      expect(state._dialogText.text).toBe(kept);
    },
  );

  it('never joins marks typed past the limit to the last kept letter, but takes a mark that completes it', async () => {
    const { state } = await setUp();
    // Iterating a string yields code points, so a mark arrives after its letter, as on a keyboard.
    // Once six characters are kept, ເ and ກ are dropped; the vowel mark that follows would attach
    // itself to the kept ຍ່ if it were simply appended, so it has to be dropped as well.
    for (const ch of 'ສາງໃຫຍ່ເກົ່າ') state._stockDialog.textChanged(state._dialogText.text + ch);
    expect(state._dialogText.text).toBe('ສາງໃຫຍ່');
    state._stockDialog.textChanged('ສາງໃຫຍ');
    // The text already has six characters, but the added tone mark completes the last one instead
    // of starting a seventh, so it is accepted.
    state._stockDialog.textChanged('ສາງໃຫຍ່');
    expect(state._dialogText.text).toBe('ສາງໃຫຍ່');
  });

  // The kind decides which bloc field is written: "stock" sets stockreportselect and "note" sets
  // location. The spaces around the value must be gone by the time it is stored.
  it.each([
    ['stock', ' 2 ', 'stockreportselect', '2'],
    ['note', '  ສາງໃຫຍ່ ', 'location', 'ສາງໃຫຍ່'],
  ])('trims a %s value before it is set', async (kind, typed, field, value) => {
    const { bloc, ui, state } = await setUp();
    state._stockDialog.menuSelected(kind);
    state._stockDialog.textChanged(typed);
    state._stockDialog.confirm(kind, ui.dialogs[0]!);
    await bloc.idle();
    expect(bloc.state[field as 'location']).toBe(value);
  });

  it.each([
    ['stock', ''],
    ['stock', '   '],
    ['note', ' '],
  ])('refuses a blank %s value %j with a toast and keeps the dialog open', async (kind, typed) => {
    const { bloc, ui, state } = await setUp();
    state._stockDialog.menuSelected(kind);
    state._stockDialog.textChanged(typed);
    state._stockDialog.confirm(kind, ui.dialogs[0]!);
    await bloc.idle();
    // Both fields are checked for either kind, so a blank value can neither overwrite its own
    // field nor land in the other one. 1 and A are the demo user's starting values.
    expect([bloc.state.stockreportselect, bloc.state.location]).toEqual(['1', 'A']);
    expect(ui.dialogs[0]!.closed).toBe(false);
    expect(ui.toasts).toEqual([{ message: 'ກະລຸນາປ້ອນຂໍ້ມູນ', icon: 'error', color: '#D32F2F' }]);
  });

  it('offers the warehouses the service names and sets the one picked; none without a list', async () => {
    const { bloc, ui, state } = await setUp({
      listWarehouses: async () => [
        { id: '1', name: '1' },
        { id: '12', name: 'ສາງໃຫຍ່' },
      ],
    });
    state._stockDialog.menuSelected('stock');
    // The list is fetched after the dialog has opened, so the choices have to be polled for before
    // one can be picked. Picking sets the warehouse and closes the dialog without a separate
    // confirm.
    await vi.waitFor(() => expect(state._stockDialog.choices).toHaveLength(2));
    state._stockDialog.pick('12', ui.dialogs[0]!);
    await bloc.idle();
    expect([bloc.state.stockreportselect, ui.dialogs[0]!.closed]).toEqual(['12', true]);
    // The location dialog has no list, nor has a warehouse dialog whose list did not come.
    state._stockDialog.menuSelected('note');
    expect(state._stockDialog.choices).toEqual([]);
  });

  it("keeps a scanner's code out of the dialog's field: the person's text stays, a toast says why", async () => {
    const { bloc, ui, clock, state } = await setUp();
    state._stockDialog.menuSelected('note');
    const dialog = ui.dialogs[0]!;
    // Types text with a fixed gap before each key, reporting the key before the changed text, as a
    // browser does. The last advance puts the same gap before the Enter that follows, so Enter
    // looks as fast or as slow as the keys.
    const type = (text: string, gapMs: number) => {
      for (const ch of text) {
        clock.advance(gapMs);
        state._stockDialog.keyTyped();
        state._stockDialog.textChanged(state._dialogText.text + ch);
      }
      clock.advance(gapMs);
    };
    type('B2', 250);
    // Thirteen digits 8 ms apart are a scanner's burst, unlike B2 at 250 ms. The Enter that ends
    // the burst must put the field back to "B2", leave location A in place and keep the dialog
    // open.
    type('8851234567898', 8);
    state._stockDialog.enter('note', dialog);
    await bloc.idle();
    expect([bloc.state.location, state._dialogText.text, dialog.closed]).toEqual([
      'A',
      'B2',
      false,
    ]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['ກະລຸນາປິດໜ້າຕ່າງນີ້ກ່ອນຍິງບາໂຄດ']);
    // The person's own Enter, or a short quick word, confirms as before.
    type('8', 300);
    state._stockDialog.enter('note', dialog);
    await bloc.idle();
    expect([bloc.state.location, dialog.closed]).toEqual(['B28', true]);
  });

  it('takes only a warehouse the service names for the store, when it names any', async () => {
    const { bloc, ui, state } = await setUp({
      listWarehouses: async () => [
        { id: '1', name: '1' },
        { id: '2', name: '2' },
      ],
    });
    state._stockDialog.menuSelected('stock');
    // The check against the list can be made only once the list is there. Without one, as in the
    // first test of this group, a typed number such as 12 is accepted as it is.
    await vi.waitFor(() => expect(state._stockDialog.choices).toHaveLength(2));
    // Six digits fit the field's limit, so the number reaches the check whole and is named in full
    // in the toast. The dialog stays open, which lets the correction to 2 be confirmed in the same
    // dialog.
    state._stockDialog.textChanged('885123');
    state._stockDialog.confirm('stock', ui.dialogs[0]!);
    await bloc.idle();
    expect([bloc.state.stockreportselect, ui.dialogs[0]!.closed]).toEqual(['1', false]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['ບໍ່ມີສາງ 885123 ໃນຮ້ານນີ້, ກະລຸນາເລືອກສາງອື່ນ']);
    state._stockDialog.textChanged('2');
    state._stockDialog.confirm('stock', ui.dialogs[0]!);
    await bloc.idle();
    expect([bloc.state.stockreportselect, ui.dialogs[0]!.closed]).toEqual(['2', true]);
  });

  it('titles the location dialog with the current location, and cancel sends nothing', async () => {
    const { bloc, ui, state } = await setUp();
    state._stockDialog.menuSelected('note');
    expect(ui.dialogs[0]!.request).toMatchObject({ label: 'ໂລເຄຊັນ(A)' });
    state._stockDialog.textChanged('B2');
    // Cancel empties the text, unlike a tap outside the dialog, which keeps it for the next
    // opening.
    state._stockDialog.cancel(ui.dialogs[0]!);
    await bloc.idle();
    expect([bloc.state.location, state._dialogText.text]).toEqual(['A', '']);
  });
});

describe('count list', () => {
  // Fills the list through a real lookup, so the rows are those the screen would hold. The reset
  // at the end removes that lookup from the record, which makes the first received request the
  // delete under test.
  async function withCounts() {
    const set = await setUp();
    service.answer = () => ({
      status: 200,
      body: lookupBody([countJson(1, '2'), countJson(2, '3'), countJson(3, '4')]),
    });
    await set.state._handleSubmitted('A100');
    await set.bloc.idle();
    service.reset();
    return set;
  }

  it('deletes a count on the server, then from the list, with a red toast', async () => {
    const { bloc, ui, state } = await withCounts();
    const target = bloc.state.countstocklist[1]!;
    await state._countList.deleteCount(target);
    // The body is compared with order and types: index is the number 2 while the other values are
    // strings. The id runs together the count's number 2, the product id P100 and A.
    expect(service.received[0]!.body).toEqual([
      ['server', 'Rova'],
      ['ipadress', '10.0.0.5'],
      ['port', '1433'],
      ['usa', 'sa'],
      ['password', ''],
      ['udb', 'shop'],
      ['index', 2],
      ['platform', 'checkstockdelete'],
      ['id', '2P100A'],
      ['storekey', 'S1'],
    ]);
    expect(state._countList.orderedCounts.map((c) => c.mautoid)).toEqual([1, 3]);
    expect(ui.toasts).toEqual([{ message: 'ລົບຂໍ້ມູນສຳເລັດ', icon: 'delete', color: '#D32F2F' }]);
  });

  it('keeps the row and shows nothing when the delete is refused', async () => {
    const { bloc, ui, state } = await withCounts();
    // A 204 is not taken as a successful delete, although it lies in the 2xx range. The row stays,
    // and neither a toast nor an alert appears.
    service.answer = () => ({ status: 204, body: '' });
    await state._countList.deleteCount(bloc.state.countstocklist[0]!);
    expect(state._countList.orderedCounts).toHaveLength(3);
    expect([ui.toasts, ui.alerts]).toEqual([[], []]);
  });

  it('says a count is gone when the service no longer holds it, and shows what it holds', async () => {
    const { bloc, ui, state } = await withCounts();
    // Answers the delete and the lookup after it differently: the POST says the count does not
    // exist, and the GET returns what the service now holds. The list shrinking to count 3 and the
    // total becoming 60 prove that the screen asked again instead of just removing the one row.
    service.answer = (request) =>
      request.method === 'POST'
        ? {
            status: 404,
            body: JSON.stringify({ error: 'COUNT_NOT_FOUND', message: 'No count matches.' }),
          }
        : { status: 200, body: lookupBody([countJson(3, '4')], '60') };
    await state._countList.deleteCount(bloc.state.countstocklist[0]!);
    await bloc.idle();
    expect(ui.alerts.map((a) => a.message)).toEqual(['ລາຍການນີ້ຖືກລົບ ຫຼື ບັນທຶກເຂົ້າສະຕ໋ອກແລ້ວ']);
    expect(ui.toasts).toEqual([]);
    expect(state._countList.orderedCounts.map((c) => c.mautoid)).toEqual([3]);
    expect(bloc.state.productsview[0]?.total[0]?.quan).toBe('60');
  });

  it('keeps the row and says so when the delete could not reach the service', async () => {
    const { bloc, ui, state } = await withCounts();
    service.answer = () => CUT;
    await state._countList.deleteCount(bloc.state.countstocklist[0]!);
    expect(state._countList.orderedCounts).toHaveLength(3);
    expect([ui.toasts, ui.alerts.map((a) => a.message)]).toEqual([[], ['ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້']]);
  });

  it('leaves a dropped row where the user put it and logs both positions', async () => {
    const { bloc, state } = await withCounts();
    const lines: string[] = [];
    const restore = captureDebugLog((line) => lines.push(line));
    try {
      // The new position is where the row ends up once it has been taken out: moving index 0 to 2
      // turns 1, 2, 3 into 2, 3, 1. The count added afterwards goes to the end without undoing
      // that order.
      state._countList.reorder(0, 2);
    } finally {
      // The capture is undone even when reorder throws, so debug lines of later tests do not land
      // in this test's list.
      restore();
    }
    expect(lines).toEqual(['count row moved: old position 0, new position 2']);
    expect(state._countList.orderedCounts.map((c) => c.mautoid)).toEqual([2, 3, 1]);
    bloc.add(
      new CountStockAdd('add', [new CountStockModelsView(4, 'u', 'd', 't', 'A', 'P100', '12', 1)]),
    );
    await bloc.idle();
    expect(state._countList.orderedCounts.map((c) => c.mautoid)).toEqual([2, 3, 1, 4]);
  });
});

describe('sharing', () => {
  it('writes the capture as screenshot.png and shares that one file; no picture shares nothing', async () => {
    const { state, shared } = await setUp();
    // Nothing is attached yet, so there is no picture and nothing may be shared. After attaching,
    // each call shares one file under the same name, which gives two equal entries.
    await state._Screenshot();
    expect(shared).toEqual([]);
    state._captureHandle.attach('region');
    await state._Screenshot();
    await state._Screenshot();
    expect(shared.map((f) => [f.name, f.type, f.size])).toEqual([
      ['screenshot.png', 'image/png', 4],
      ['screenshot.png', 'image/png', 4],
    ]);
  });
});

describe('counting screen with offline counting', () => {
  // The columns are the entries in the outbox, how many of them one send clears, the expected
  // toast, and how many entries are deletes. With 3 kept and 1 cleared, the toast reports 1 sent
  // and 2 still waiting.
  it.each([
    ['nothing waiting', 0, 0, 'ບໍ່ມີຂໍ້ມູນລໍຖ້າສົ່ງ', 0],
    ['every kept count sent', 2, 2, 'ສົ່ງຂໍ້ມູນແລ້ວ 2 ລາຍການ', 0],
    ['the network failing after one', 3, 1, 'ສົ່ງແລ້ວ 1 ລາຍການ, ຍັງລໍຖ້າ 2 ລາຍການ', 0],
    // A deleted count's delete goes too, and is not told as a count sent.
    ['a delete done', 1, 1, 'ບໍ່ມີຂໍ້ມູນລໍຖ້າສົ່ງ', 1],
  ])('"ບັນທຶກ ລົງຖານຂໍ້ມູນ" sends the outbox now: %s', async (_case, kept, sendable, toast, deletes) => {
    const fake = fakeOffline(true);
    // Deletes take the first keys. In the last case the single entry is a delete, so the count of
    // waiting counts is 0 before and after the send: the toast says nothing was waiting, although
    // sendNow did run.
    let entries = Array.from({ length: kept }, (_, key) => ({
      key,
      state: 'waiting',
      deleting: key < deletes ? 'waiting' : '',
    }));
    let sent = 0;
    Object.assign(fake.offline, {
      entries: () => entries,
      sendNow: async () => {
        sent += 1;
        entries = entries.slice(sendable);
      },
    });
    // Defined as a getter because the number has to follow entries as the send shortens it.
    // Object.assign would read a getter once and store the result as a fixed value.
    Object.defineProperty(fake.offline, 'waitingCount', {
      get: () => entries.filter((e) => e.deleting === '').length,
    });
    const { ui, state } = await setUp({ offline: fake.offline });
    await state._sendKeptCounts();
    expect(ui.toasts.map((t) => t.message)).toEqual([toast]);
    // With an empty outbox the send is not attempted at all; in the other cases it runs exactly
    // once.
    expect(sent).toBe(kept === 0 ? 0 : 1);
  });

  it('"ບັນທຶກ ລົງຖານຂໍ້ມູນ" without offline counting says nothing was waiting', async () => {
    const { ui, state } = await setUp();
    await state._sendKeptCounts();
    expect(ui.toasts.map((t) => t.message)).toEqual(['ບໍ່ມີຂໍ້ມູນລໍຖ້າສົ່ງ']);
  });

  it('switched off, looks codes up on the service as without it', async () => {
    const fake = fakeOffline(false);
    const { state } = await setUp({ offline: fake.offline });
    service.answer = () => ({ status: 200, body: lookupBody([]) });
    await state._handleSubmitted('A100');
    expect(lookups()).toHaveLength(1);
    // The warehouse is still announced while offline counting is switched off, but no lookup goes
    // through it and the screen shows no offline status.
    expect(fake.calls).toEqual(['enter 1']);
    expect(state._offline?.status).toBeNull();
  });

  it('switched on, looks codes up through it and fetches the catalogue of each warehouse', async () => {
    const fake = fakeOffline(true);
    const { bloc, ui, state } = await setUp({ offline: fake.offline });
    await state._handleSubmitted('A100');
    expect(lookups()).toEqual([]);
    expect(ui.dialogs.map((d) => (d.request as { label?: string }).label)).toContain('keypad');
    bloc.add(new AddStockIdEvent('stock', '2'));
    await bloc.idle();
    bloc.add(new AddStockIdEvent('note', 'B'));
    await bloc.idle();
    // The change of location to B adds no entry: the catalogue belongs to a warehouse, so only a
    // new warehouse number is announced. After dispose, the change to 3 must leave "enter 2" as
    // the last call.
    expect(fake.calls).toEqual(['enter 1', 'lookup A100 1', 'enter 2']);
    expect(state._offline?.status).toMatchObject({ offline: true, waiting: 2, loading: false });
    state.dispose();
    bloc.add(new AddStockIdEvent('stock', '3'));
    await bloc.idle();
    expect(fake.calls.at(-1)).toBe('enter 2');
  });

  it('deletes a kept row on the phone only, and any other row on the service', async () => {
    const fake = fakeOffline(true);
    const { bloc, ui, state } = await setUp({ offline: fake.offline });
    const kept = new CountStockModelsView(2, 'somsak', 'd', 't', 'A', 'P100', '12', 1);
    const stored = new CountStockModelsView(1, 'somsak', 'd', 't', 'A', 'P100', '12', 1);
    bloc.add(new CountStockAdd('load', [stored, kept]));
    await bloc.idle();
    // The fake compares by identity, so the same object has to be marked kept, shown in the list
    // and passed to the delete.
    fake.keep(kept);
    expect(state._offline?.rowState(kept)).toEqual({ state: 'waiting', reason: '' });
    expect(state._offline?.rowState(stored)).toBeUndefined();
    await state._countList.deleteCount(kept);
    // Checked before the second delete, so the single POST found later must belong to the stored
    // row. Both ways end with the row gone and the same toast.
    expect(service.received.filter((r) => r.method === 'POST')).toEqual([]);
    service.answer = () => ({ status: 200, body: '' });
    await state._countList.deleteCount(stored);
    expect(service.received.filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(bloc.state.countstocklist).toEqual([]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['ລົບຂໍ້ມູນສຳເລັດ', 'ລົບຂໍ້ມູນສຳເລັດ']);
  });

  it("shows the new number of a kept count that another phone's count made move", async () => {
    const fake = fakeOffline(true);
    const { bloc, state } = await setUp({ offline: fake.offline });
    // Both rows carry the number 1, as when two phones counted the same product without seeing
    // each other. User and time tell them apart, so the number alone cannot decide which row
    // moves.
    const other = new CountStockModelsView(1, 'staff', 'd', 't1', 'A', 'P100', '12', 1);
    const mine = new CountStockModelsView(1, 'somsak', 'd', 't2', 'A', 'P100', '12', 3);
    bloc.add(new CountStockAdd('load', [other, mine]));
    await bloc.idle();
    const count: OutboxCount = {
      clientid: 'c1',
      storekey: 'S1',
      users: 'somsak',
      productId: 'P100',
      itemcode: 'A100',
      unitqty: '12',
      stock: '1',
      location: 'A',
      quan: '3',
      index: 1,
      dates: 'd',
      times: 't2',
    };
    // The count still carries its old number 1, and the second argument is the new one. The row of
    // somsak becomes 2, while the row of staff with the same old number keeps 1.
    fake.renumbered(count, 2);
    await bloc.idle();
    expect(bloc.state.countstocklist.map((c) => [c.users, c.mautoid])).toEqual([
      ['staff', 1],
      ['somsak', 2],
    ]);
    // Another warehouse's count, or one not listed, changes nothing.
    fake.renumbered({ ...count, stock: '2', index: 2 }, 3);
    // Index 2 is the row's present number, so nothing but the changed time keeps this call from
    // matching; in the call above, it is nothing but the warehouse.
    fake.renumbered({ ...count, times: 'other', index: 2 }, 3);
    await bloc.idle();
    expect(bloc.state.countstocklist.map((c) => c.mautoid)).toEqual([1, 2]);
    state.dispose();
  });
});

describe('counting screen over an in-memory service', () => {
  it('looks up and deletes through the service it is given, and nothing else', async () => {
    const memory = new MemoryService();
    const answer = parseJson(lookupBody([countJson(4, '2')])) as Map<string, JsonValue[]>;
    // Hands over tables that are already parsed, as a service client does, so no HTTP or JSON step
    // lies between this answer and the screen.
    memory.answerLookup = () => ({
      kind: 'answer',
      tables: { table1: answer.get('table1') ?? [], table2: answer.get('table2') ?? [] },
    });
    // The HTTP service is still there for the whole file. Comparing its request count before and
    // after proves that neither the lookup nor the delete went to it once another service was
    // passed in.
    const before = service.received.length;
    const { bloc, state, subjects } = await setUp({ service: memory });
    bloc.add(new AddStockIdEvent('stock', '1'));
    await state._handleSubmitted('A100');
    await bloc.idle();
    expect(memory.lookups.map((l) => [l.value, l.stockid])).toEqual([['A100', '1']]);
    // The answer holds one count, numbered 4, so the keypad is opened for number 5 just as it is
    // over HTTP.
    expect(subjects.map((s) => s.index)).toEqual([5]);
    memory.answerPost = () => status(200);
    await state._countList.deleteCount(bloc.state.countstocklist[0]!);
    expect(memory.entry(0, 'platform')).toBe('checkstockdelete');
    expect(bloc.state.countstocklist).toEqual([]);
    expect(service.received.length).toBe(before);
  });
});
