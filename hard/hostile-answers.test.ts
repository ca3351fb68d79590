/**
 * Hostile answers to the app: generated bodies served byte for byte by a real loopback service
 * for the sign-in, the version lookup and the product lookup. Whatever comes back, the app's
 * request functions and screen state objects never throw, never touch a prototype, and show
 * exactly what a failed request shows; well-formed answers full of junk still work.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RchBloc } from '../src/bloc/rch_bloc.ts';
import {
  AddCheckStockNow,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
} from '../src/bloc/rch_event.ts';
import { CountStockModelsView, ProductModelsView } from '../src/models/productmodels.ts';
import { User } from '../src/models/user.ts';
import type { UserBoxPort } from '../src/pages/app/user_box_port.ts';
import {
  checkstockserver,
  requestSignIn,
  requestVersion,
} from '../src/pages/countstock/callbackapi.ts';
import { RecordingUi } from '../src/pages/countstock/count_test_support.ts';
import { _CountStockScreenState } from '../src/pages/countstock/countstock_state.ts';
import { _LoginScreenState, TEXT_UPDATE_TITLE } from '../src/pages/login/login_state.ts';
import { FakeClock } from '../src/platform/clock.ts';
import { captureDebugLog } from '../src/platform/debug-log.ts';
import { ManualHardwareKeys } from '../src/platform/hardware-keys.ts';
import type { RouteName } from '../src/platform/ui.ts';
import { configure } from '../src/settings.ts';
import { AnswerServer, type RawAnswer, type Transport } from './answer-server.ts';
import { envNumber, figure } from './figures.ts';
import {
  anyStatus,
  anyTree,
  badUtf8,
  extraMembers,
  hostileText,
  nested,
  not200,
  notArrayNorNull,
  notObject,
  notText,
  obj,
  treeBytes,
  type Tree,
  withBadBytes,
} from './hostile-json.ts';

/**
 * Number of generated cases per property, 100 unless the environment sets another. Two tests take
 * a half or a quarter of it, rounded up, so even a setting of 1 still gives them one run.
 */
const RUNS = envNumber('ROVA_HARD_FUZZ_RUNS', 100);
/**
 * One server is shared by all tests and holds a single answer at a time. Each run must set
 * `server.answer` before its request goes out, so runs may not overlap.
 */
const server = new AnswerServer();
/**
 * Errors that reach the process instead of a caller gather here. The list is not emptied between
 * tests, so one stray error also fails the check after each later test.
 */
const uncaught: unknown[] = [];
const onUncaught = (error: unknown) => uncaught.push(error);
let restoreLog: () => void = () => {};

// The address of the started server has to be configured before any request function is used,
// because those functions are called without an address.
beforeAll(async () => {
  configure({ serviceHost: await server.start(), storePageAddress: '' });
  process.on('unhandledRejection', onUncaught);
  process.on('uncaughtException', onUncaught);
  // The lookup writes its entries to the debug log: keep thousands of runs off the console.
  restoreLog = captureDebugLog(() => {});
});

// `process.off` removes a handler only when given the same function that was registered, which is
// why `onUncaught` is a named constant and not an inline arrow.
afterAll(async () => {
  restoreLog();
  process.off('unhandledRejection', onUncaught);
  process.off('uncaughtException', onUncaught);
  await server.stop();
});

afterEach(() => {
  expect(uncaught).toEqual([]);
});

/** Every own member of the prototypes a careless copy of "__proto__" would reach. */
function prototypeShape(): string {
  // `Reflect.ownKeys` also lists non-enumerable and symbol members, which `Object.keys` would
  // leave out. Sorting makes the result independent of the order in which members were added.
  return [Object.prototype, Array.prototype, Map.prototype, Function.prototype]
    .map((proto) => Reflect.ownKeys(proto).map(String).sort().join(','))
    .join('|');
}
/**
 * Taken while the module loads, before any hostile answer has been read. Taken later, it could
 * already contain a polluted member and the comparison would prove nothing.
 */
const cleanShape = prototypeShape();

function expectPrototypesUntouched(): void {
  expect(prototypeShape()).toBe(cleanShape);
  // An object without a prototype has no inherited `constructor`, so this must stay undefined
  // whatever the answers carried.
  expect((Object.create(null) as object).constructor).toBeUndefined();
  // Pairs with `extraMembers`, which can send `"__proto__": {"polluted": true}`. Were that merged
  // into `Object.prototype`, every plain object, this new one included, would report `polluted` as
  // true.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

const answer = (status: number, body: Uint8Array, transport: Transport = 'whole'): RawAnswer => ({
  status,
  body,
  transport,
});

/** Answers whose body is `good` broken in ways that never depend on its meaning. */
function brokenBodies(good: Tree, status: fc.Arbitrary<number>): fc.Arbitrary<RawAnswer>[] {
  // Encoded once and shared by the variants below; `subarray` gives a view, so nothing may write
  // to it. `good` has to be an object or an array: then each cut from 0 to length - 1 bytes loses
  // at least the closing bracket and cannot parse. A bare number would not do, since `12` cut to
  // `1` is still valid JSON.
  const bytes = treeBytes(good);
  // One generator per kind of damage, to be spread into the caller's `fc.oneof`. The added tails
  // include NUL and the no-break space because JSON accepts only space, tab, line feed and
  // carriage return as white space. Nesting starts at 513 levels, while the 300 levels in
  // `extraMembers` must still be accepted. The `reset` and `short` variants ignore `status`: they
  // send intact bytes with 200, so only the transport is at fault.
  return [
    fc.tuple(status, badUtf8).map(([s, bad]) => answer(s, withBadBytes(good, bad))),
    fc
      .tuple(status, fc.integer({ min: 0, max: bytes.length - 1 }))
      .map(([s, n]) => answer(s, bytes.subarray(0, n))),
    fc
      .tuple(status, fc.constantFrom(',', '}', ']', 'x', '{}', '\u0000', '\u00a0'))
      .map(([s, tail]) =>
        answer(s, new TextEncoder().encode(new TextDecoder().decode(bytes) + tail)),
      ),
    fc
      .tuple(status, fc.integer({ min: 513, max: 20_000 }))
      .map(([s, depth]) => answer(s, treeBytes([good, nested(depth)]))),
    fc.constantFrom<Transport>('reset', 'short').map((transport) => answer(200, bytes, transport)),
  ];
}

// ---- Product lookup --------------------------------------------------------------------------

const product = (changes: [string, Tree][] = []): Tree => {
  const base: [string, Tree][] = [
    ['id', 'P1'],
    ['itemcode', 'A1'],
    ['name', 'ນ້ຳດື່ມ'],
    ['unit', 'ແກັດ'],
    ['unitqty', '12'],
    ['total', [obj(['id', '1'], ['quan', '5'])]],
  ];
  // A changed key is taken out of the base and appended, so it appears once, at the end:
  // `product([['total', bad]])` keeps the first five members and ends with `total: bad`. A key
  // repeated within `changes` stays repeated in the JSON text.
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k)), ...changes] };
};

const count = (changes: [string, Tree][] = []): Tree => {
  const base: [string, Tree][] = [
    ['mautoid', '1'],
    ['users', 'somsak'],
    ['dates', '01/01/2026'],
    ['times', '09:00:00'],
    ['local', 'A'],
    ['item', 'P1'],
    ['unitqty', '12'],
    ['quan', '2'],
  ];
  // Same replacement rule as in `product`; `count([['quan', 'abc']])` is therefore wrong in that
  // one member and good in the other seven.
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k)), ...changes] };
};

const lookupTree = (table1: Tree, table2: Tree): Tree =>
  obj(['table1', table1], ['table2', table2]);
/**
 * The valid answer from which the status, byte and transport failures are made, so that each is
 * refused for its one defect and not for its content.
 */
const goodLookup = lookupTree([product()], [count()]);
/**
 * Values that a numeric member must refuse. Plain `Number()` would not be enough: it turns the
 * empty text into 0, `0x10` into 16 and `1e999` into Infinity. `notText` adds real JSON numbers,
 * since these members have to arrive as text.
 */
const notNumberText = fc.oneof(
  notText,
  fc.constantFrom('', 'abc', '1.5.', '0x10', 'NaN', 'Infinity', '1e999', '٣'),
);

/** Lookup answers that checkstockserver itself must fold into two empty tables. */
const unusableLookups: fc.Arbitrary<RawAnswer> = fc.oneof(
  fc.tuple(not200, fc.constant(goodLookup)).map(([s, t]) => answer(s, treeBytes(t))),
  ...brokenBodies(goodLookup, fc.constant(200)),
  notObject.map((t) => answer(200, treeBytes(t))),
  fc
    .tuple(fc.boolean(), notArrayNorNull)
    .map(([first, bad]) =>
      answer(200, treeBytes(first ? lookupTree(bad, [count()]) : lookupTree([product()], bad))),
    ),
);

/** Lookup answers that must count as a failed request, each broken in one known way. */
const brokenLookups: fc.Arbitrary<RawAnswer> = fc.oneof(
  unusableLookups,
  fc
    .tuple(fc.boolean(), notObject)
    .map(([first, bad]) =>
      answer(
        200,
        treeBytes(first ? lookupTree([product(), bad], []) : lookupTree([product()], [bad])),
      ),
    ),
  notArrayNorNull.map((bad) => answer(200, treeBytes(lookupTree([product([['total', bad]])], [])))),
  fc
    .oneof(
      notText.map((id) => obj(['id', id], ['quan', '1'])),
      notObject,
    )
    .map((entry) => answer(200, treeBytes(lookupTree([product([['total', [entry]]])], [])))),
  fc
    .tuple(fc.constantFrom('mautoid', 'quan'), notNumberText)
    .map(([k, bad]) => answer(200, treeBytes(lookupTree([product()], [count([[k, bad]])])))),
);

/**
 * Builds a counting screen that already holds a signed-in user, a product and one counted entry.
 * Without that earlier content, a failed lookup that wiped the state would look the same as one
 * that left it alone. The caller has to dispose the returned state.
 */
async function countingScreen() {
  const bloc = new RchBloc();
  const user = new User({
    userstore: 'S1',
    skusername: 'somsak',
    skpassword: 'pw',
    socketip: '10.0.0.5',
    socketport: 1433,
    udb: 'shop',
    usa: 'sa',
    upass: 'db',
    uconfig: '',
  });
  const previous = new ProductModelsView('P0', 'A0', 'ເກົ່າ', 'u', '1', []);
  bloc.add(new LoginEventLogin([user]));
  bloc.add(new AddStockIdEvent('stock', '1'));
  bloc.add(new AddCheckStockNow([previous]));
  bloc.add(
    new CountStockAdd('load', [new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P0', '1', 3)]),
  );
  // The events must be handled before the screen is built and before a test keeps `bloc.state` for
  // comparison; otherwise the setup itself would show up as a change.
  await bloc.idle();
  const ui = new RecordingUi();
  const keys = new ManualHardwareKeys();
  const state = new _CountStockScreenState<string>({
    bloc,
    ui,
    clock: new FakeClock(),
    keys,
    views: { keypad: () => 'keypad', stockDialog: () => 'dialog', bottomSheet: () => 'sheet' },
    sharing: {
      capture: async () => null,
      writeTemp: async (name) => new File([], name),
      share: async () => undefined,
    },
  });
  state.start();
  return { bloc, ui, state, keys };
}

describe('product lookup answers', () => {
  it('a broken answer of any kind gives two empty tables and the not-found dialog', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(brokenLookups, hostileText, async (raw, code) => {
        // Counted inside the property, so the reported figure is the number of answers really
        // tried; it is written only when the whole property has passed.
        runs++;
        server.answer = raw;
        const { bloc, ui, state } = await countingScreen();
        // Kept as a reference. The `toBe` check further down compares identity, so even a new
        // state with equal content would count as a change.
        const before = bloc.state;
        try {
          await state._handleSubmitted(code);
          // Lets events added by the submit finish first; without the wait, a late state change
          // would escape the checks.
          await bloc.idle();
          expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([
            ['ຄຳເຕືອນ', `ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`],
          ]);
          expect(ui.dialogs).toHaveLength(0);
          expect(bloc.state).toBe(before);
          expect(bloc.state.countstocklist).toHaveLength(1);
        } finally {
          // Runs even when an expectation fails, so the started screen of one run does not stay
          // active during the next run or while fast-check shrinks a failure.
          state.dispose();
        }
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_lookup_answers', runs);
    figure('uncaught_errors', uncaught.length);
  });

  it('checkstockserver itself hands back empty tables for every broken answer', async () => {
    await fc.assert(
      fc.asyncProperty(unusableLookups, async (raw) => {
        // Only `unusableLookups` is used here. Faults inside a row, such as a bad `total` or a
        // `quan` of `abc`, belong to `brokenLookups` and are checked through the screen, not
        // promised by this function alone.
        server.answer = raw;
        const users = (await countingScreen()).bloc.state.users;
        // `resolves` also makes a rejected promise fail the test, so the failure has to come back
        // as a value.
        await expect(checkstockserver('885', '1', users)).resolves.toEqual({
          table1: [],
          table2: [],
        });
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
  });

  it('a well-formed answer full of junk members, huge texts and deep nesting still opens the keypad', async () => {
    const junkAnswer = fc.record({
      name: hostileText,
      top: extraMembers,
      row: extraMembers,
      counts: fc.option(fc.integer({ min: 0, max: 4 }), { nil: undefined }),
    });
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(junkAnswer, async ({ name, top, row, counts }) => {
        runs++;
        const table1: Tree = [product([['name', name], ...row])];
        const members: [string, Tree][] = [['table1', table1], ...top];
        // With `counts` undefined, `table2` is missing altogether; with 0 it is an empty array.
        // Both must leave no counted entries. A value of 3 gives rows whose `mautoid` is 1, 2 and
        // 3.
        if (counts !== undefined) {
          members.push([
            'table2',
            Array.from({ length: counts }, (_, i) => count([['mautoid', String(i + 1)]])),
          ]);
        }
        server.answer = answer(200, treeBytes({ entries: members }));
        const { bloc, ui, state } = await countingScreen();
        try {
          await state._handleSubmitted('885');
          await bloc.idle();
          expect(ui.alerts).toEqual([]);
          expect(ui.dialogs).toHaveLength(1);
          expect(bloc.state.productsview[0]?.name).toBe(name);
          // `countingScreen` starts with one entry, so a count of 0 also proves that the old list
          // was replaced and not kept or extended.
          expect(bloc.state.countstocklist).toHaveLength(counts ?? 0);
        } finally {
          state.dispose();
        }
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('junk_but_wellformed_lookups', runs);
  });
});

// ---- Sign-in and version lookup --------------------------------------------------------------

const USER_KEYS = [
  'userstore',
  'skusername',
  'skpassword',
  'socketip',
  'socketport',
  'udb',
  'usa',
  'upass',
  'uconfig',
] as const;

/**
 * `changes` replaces members as in `product`, while `drop` removes one with nothing in its place:
 * `accountRow([], 'udb')` has eight members. The port is text here, although `User` takes it as a
 * number, so reading a row includes a conversion that can fail.
 */
const accountRow = (changes: [string, Tree][] = [], drop?: string): Tree => {
  const base: [string, Tree][] = [
    ['userstore', 'DEMO'],
    ['skusername', 'demo'],
    ['skpassword', 'demo'],
    ['socketip', '127.0.0.1'],
    ['socketport', '1433'],
    ['udb', 'rova'],
    ['usa', 'sa'],
    ['upass', 'db'],
    ['uconfig', ''],
  ];
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k) && k !== drop), ...changes] };
};

/** Sign-in answers that must end the sign-in without a message and without a change. */
const brokenSignIns: fc.Arbitrary<RawAnswer> = fc.oneof(
  ...brokenBodies([accountRow()], anyStatus),
  fc.tuple(anyStatus, notArrayNorNull).map(([s, t]) => answer(s, treeBytes(t))),
  fc
    .tuple(anyStatus, notObject, fc.boolean())
    .map(([s, bad, first]) =>
      answer(s, treeBytes(first ? [bad, accountRow()] : [accountRow(), bad])),
    ),
  fc
    .tuple(anyStatus, fc.constantFrom(...USER_KEYS))
    .map(([s, k]) => answer(s, treeBytes([accountRow([], k)]))),
  fc
    .tuple(anyStatus, fc.constantFrom(...USER_KEYS), notText)
    .map(([s, k, bad]) => answer(s, treeBytes([accountRow([[k, bad]])]))),
  fc
    .tuple(anyStatus, fc.constantFrom('', 'abc', '14.33', '1e3', '0x10', '99999999999999999999'))
    .map(([s, port]) => answer(s, treeBytes([accountRow([['socketport', port]])]))),
);

class MemoryUserBox implements UserBoxPort {
  records: User[] = [];
  values(): User[] {
    // A copy, so a caller that sorts or empties the result does not alter the box.
    return [...this.records];
  }
  async add(user: User): Promise<unknown> {
    this.records.push(user);
    return this.records.length - 1;
  }
  async clear(): Promise<void> {
    this.records = [];
  }
}

class RoutingUi extends RecordingUi {
  readonly routes: RouteName[] = [];
  override replace(route?: RouteName): void {
    // A call without a route leaves no entry, so an empty `routes` means that no named screen was
    // opened, not that `replace` was never called.
    if (route !== undefined) this.routes.push(route);
  }
}

/**
 * Its name differs from the `demo` typed in the sign-in tests, so a recorded `old` can only come
 * from the remembered account. Each call makes a new object.
 */
const remembered = () =>
  new User({
    userstore: 'OLD',
    skusername: 'old',
    skpassword: 'old',
    socketip: '10.0.0.1',
    socketport: 1,
    udb: '',
    usa: '',
    upass: '',
    uconfig: '',
  });

/**
 * Builds a login screen whose box already remembers one account. The requests go to the real
 * functions unless `recordSignIn` is set. The version tests need that option because the server
 * has only one answer: a real automatic sign-in would receive the version answer as its reply.
 */
async function loginScreen(options: { recordSignIn?: boolean } = {}) {
  const bloc = new RchBloc();
  const ui = new RoutingUi();
  const userBox = new MemoryUserBox();
  const old = remembered();
  userBox.records = [old];
  const signIns: string[] = [];
  const modes: (User | undefined)[] = [];
  const state = new _LoginScreenState({
    ui,
    userBox,
    bloc,
    api: {
      requestVersion,
      requestSignIn: options.recordSignIn
        ? async (name) => {
            // Notes who was signed in and returns no accounts, so the test sees the attempt
            // without a second request.
            signIns.push(name);
            return [];
          }
        : requestSignIn,
    },
    setServerMode: (first) => modes.push(first),
    storePageAddress: () => '',
    logError: () => {},
    onChange: () => {},
  });
  await bloc.idle();
  return { bloc, ui, userBox, old, state, signIns, modes };
}

describe('sign-in answers', () => {
  it('a broken answer ends the sign-in silently: no message, no event, the box and the mode as they were', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(brokenSignIns, async (raw) => {
        runs++;
        server.answer = raw;
        const { bloc, ui, userBox, old, state, modes } = await loginScreen();
        // Taken before the fields are filled and the button is pressed, so the identity check
        // covers the whole sign-in.
        const before = bloc.state;
        state.setUsername('demo');
        state.setPassword('demo');
        await state._HandleClickLogin();
        await bloc.idle();
        expect(ui.toasts).toEqual([]);
        expect(ui.alerts).toEqual([]);
        expect(ui.routes).toEqual([]);
        expect(bloc.state).toBe(before);
        expect(modes).toEqual([]);
        expect(userBox.records).toEqual([old]);
        // The typed name and password must survive the failure, so the user can try again without
        // entering them anew.
        expect([state.username, state.password]).toEqual(['demo', 'demo']);
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_sign_in_answers', runs);
  });

  it('rows full of huge texts and junk members sign in, all rows reach the state, the first is remembered', async () => {
    // One to three rows, each with two hostile texts. A text can reach 300,000 Lao letters of
    // three bytes each, so a single body may run to several megabytes.
    const rows = fc.array(
      fc.record({ name: hostileText, store: hostileText, extra: extraMembers }),
      { minLength: 1, maxLength: 3 },
    );
    await fc.assert(
      fc.asyncProperty(rows, anyStatus, async (generated, status) => {
        const body = generated.map(({ name, store, extra }) =>
          accountRow([['skusername', name], ['userstore', store], ...extra]),
        );
        // Any status is used, even 500: sign-in is judged by its body alone, whereas the product
        // lookup also requires 200.
        server.answer = answer(status, treeBytes(body));
        const { bloc, ui, userBox, state } = await loginScreen();
        state.setUsername('demo');
        state.setPassword('demo');
        await state._HandleClickLogin();
        await bloc.idle();
        expect(ui.toasts).toEqual([]);
        expect(ui.routes).toEqual(['home']);
        expect(bloc.state.users.map((u) => u.skusername)).toEqual(generated.map((g) => g.name));
        // Exactly one record is expected, taken from the first row, so the account remembered
        // before must be gone and the further rows must not be stored.
        expect(userBox.records.map((u) => [u.skusername, u.userstore])).toEqual([
          [generated[0]?.name, generated[0]?.store],
        ]);
        expectPrototypesUntouched();
      }),
      { numRuns: Math.ceil(RUNS / 2) },
    );
  });
});

/**
 * Builds an array with one object, whose `RovaRerovad` is again an array with one object holding
 * `android`. `extra` goes in at both object levels, so junk sits beside each member that the
 * reader has to find.
 */
const versionTree = (android: Tree, extra: [string, Tree][] = []): Tree => [
  { entries: [['RovaRerovad', [{ entries: [['android', android], ...extra] }]], ...extra] },
];

/** Version answers that must end the start-up check: no prompt and no automatic sign-in. */
const brokenVersions: fc.Arbitrary<RawAnswer> = fc.oneof(
  ...brokenBodies(versionTree('1.0.0'), anyStatus),
  notArrayNorNull.map((t) => answer(200, treeBytes(t))),
  fc.constant(answer(200, treeBytes([]))),
  notObject.map((t) => answer(200, treeBytes([t]))),
  anyTree
    .filter((t) => !Array.isArray(t))
    .map((t) => answer(200, treeBytes([obj(['RovaRerovad', t])]))),
  notObject.map((t) => answer(200, treeBytes([obj(['RovaRerovad', [t]])]))),
  notText.map((t) => answer(200, treeBytes(versionTree(t)))),
  fc
    .oneof(
      fc.string({ maxLength: 12 }).filter((s) => !/^\d+(?:\.\d+)*$/.test(s)),
      fc.constantFrom('١.٠.٢', '1..0', '.1', '1.', '1.0.0 ', ' 1.0.0', '+1.0', '1e3', ''),
    )
    .map((text) => answer(200, treeBytes(versionTree(text)))),
);

describe('version answers', () => {
  it('a broken answer ends the start-up check: no prompt, no automatic sign-in, the version shown', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(brokenVersions, async (raw) => {
        runs++;
        server.answer = raw;
        const { ui, state, signIns } = await loginScreen({ recordSignIn: true });
        await state.getAndroidVersion();
        expect(ui.alerts).toEqual([]);
        expect(ui.toasts).toEqual([]);
        // The box holds an account that could be signed in, so an empty list shows that the broken
        // answer stopped the automatic sign-in and not that there was nobody to sign in.
        expect(signIns).toEqual([]);
        expect(state.versionText).toBe('1.0.0');
        // The remembered name and password must not reach the fields either.
        expect([state.username, state.password]).toEqual(['', '']);
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_version_answers', runs);
  });

  // Versions are compared with the app's 1.0.0: an equal or older one leads to the automatic
  // sign-in, a newer one to the prompt. The last row has a part far beyond the integers a number
  // holds exactly, and it must still count as newer.
  it.each([
    ['the same version', '1.0.0', false],
    ['an older version', '0.9.9', false],
    ['a newer version', '1.0.1', true],
    ['a much newer version with a huge part', '1.0.99999999999999999999999', true],
  ])(
    '%s among junk members: prompt only when newer, else the automatic sign-in',
    async (_n, android, prompt) => {
      await fc.assert(
        fc.asyncProperty(extraMembers, fc.array(anyTree, { maxLength: 2 }), async (extra, more) => {
          // `versionTree` returns a one-element array, so its element is taken out and random
          // trees are placed after it. Those must have no influence: only the first element
          // decides.
          const [first] = versionTree(android, extra) as Tree[];
          server.answer = answer(200, treeBytes([first ?? null, ...more]));
          const { ui, state, signIns } = await loginScreen({ recordSignIn: true });
          await state.getAndroidVersion();
          expect(ui.alerts.map((a) => a.title)).toEqual(prompt ? [TEXT_UPDATE_TITLE] : []);
          // The two outcomes exclude each other: with the prompt there is no sign-in, without it
          // the remembered `old` is signed in exactly once.
          expect(signIns).toEqual(prompt ? [] : ['old']);
          expectPrototypesUntouched();
        }),
        { numRuns: Math.ceil(RUNS / 4) },
      );
    },
  );
});
