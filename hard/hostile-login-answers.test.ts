/**
 * Hostile answers to the sign-in and the version lookup: generated bodies served byte for byte
 * by a real loopback service. The login screen's state never throws, never touches a prototype,
 * and ends the action without a message, changing nothing, exactly as for a failed request;
 * well-formed answers full of junk still sign in or compare the version.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RchBloc } from '../src/bloc/rch_bloc.ts';
import { User } from '../src/models/user.ts';
import { _LoginScreenState, TEXT_UPDATE_TITLE } from '../src/pages/login/login-state.ts';
import type { RouteName } from '../src/platform/ui.ts';
import { requestSignIn, requestVersion } from '../src/service/callbackapi.ts';
import { RecordingUi } from '../test-support/count-fixtures.ts';
import { MemoryUserBox } from '../test-support/memory-user-box.ts';
import type { Answer } from '../test-support/stand-in-service.ts';
import { figure } from './figures.ts';
import {
  answer,
  brokenBodies,
  expectPrototypesUntouched,
  RUNS,
  server,
  serveHostileAnswers,
} from './hostile-answers-harness.ts';
import {
  anyStatus,
  anyTree,
  extraMembers,
  hostileText,
  notArrayNorNull,
  notObject,
  notText,
  obj,
  treeBytes,
  type Tree,
} from './hostile-json.ts';

// Runs at module level, outside the tests, so one service setup is shared by the whole file. The
// tests talk to it by assigning server.answer, and each assigns it before starting its request.
serveHostileAnswers();

// 429 is a pause of the sign-ins (the login screen says so), not an answer to read.
const signInStatus = anyStatus.filter((s) => s !== 429);

/**
 * The member names that brokenSignIns takes out one at a time or replaces with a non-text value.
 * They must match the names in accountRow's base: dropping a name the base does not have would
 * leave a valid row, and the test would then see a successful sign-in where it expects a silent
 * end.
 */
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
 * Builds one account row that is valid unless told otherwise. With drop, the named member is left
 * out; with changes, the given members replace the defaults. The result is an entry list and not a
 * plain object, so the order of members and any repeats in changes are kept as given.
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
  // Changed names are removed from the base before the changes are appended, so no default
  // competes with its replacement. For example, a change of socketport to 'abc' gives eight
  // defaults followed by socketport 'abc', nine members in all.
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k) && k !== drop), ...changes] };
};

/** Sign-in answers that must end the sign-in without a message and without a change. */
const brokenSignIns: fc.Arbitrary<Answer> = fc.oneof(
  ...brokenBodies([accountRow()], signInStatus),
  fc.tuple(signInStatus, notArrayNorNull).map(([s, t]) => answer(s, treeBytes(t))),
  fc
    .tuple(signInStatus, notObject, fc.boolean())
    .map(([s, bad, first]) =>
      answer(s, treeBytes(first ? [bad, accountRow()] : [accountRow(), bad])),
    ),
  fc
    .tuple(signInStatus, fc.constantFrom(...USER_KEYS))
    .map(([s, k]) => answer(s, treeBytes([accountRow([], k)]))),
  fc
    .tuple(signInStatus, fc.constantFrom(...USER_KEYS), notText)
    .map(([s, k, bad]) => answer(s, treeBytes([accountRow([[k, bad]])]))),
  fc
    .tuple(signInStatus, fc.constantFrom('', 'abc', '14.33', '1e3', '0x10', '99999999999999999999'))
    .map(([s, port]) => answer(s, treeBytes([accountRow([['socketport', port]])]))),
);

/**
 * Adds a list of the routes the login state asks for, so a test can tell a sign-in that led to
 * 'home' from one that went nowhere.
 */
class RoutingUi extends RecordingUi {
  readonly routes: RouteName[] = [];
  override replace(route?: RouteName): void {
    // A call without a route is ignored, which keeps undefined out of the list.
    if (route !== undefined) this.routes.push(route);
  }
}

/**
 * Returns a new User per call, so no generated case can pass a changed account on to the next. Its
 * values differ from accountRow's defaults ('OLD' against 'DEMO'), which makes a replaced account
 * visible, and its name 'old' is what the version tests expect from an automatic sign-in.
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
 * Builds a login state with its own bloc, ui and user box for a single generated case. Both
 * requests go to the real loopback service by default. With recordSignIn the sign-in alone is
 * replaced by a recorder, because server.answer then holds a version body that a real sign-in
 * would read as its own answer.
 */
async function loginScreen(options: { recordSignIn?: boolean } = {}) {
  const bloc = new RchBloc();
  const ui = new RoutingUi();
  const userBox = new MemoryUserBox();
  const old = remembered();
  userBox.users = [old];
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
            // Returning an empty list stands for no account found, so only the attempt and the
            // name used are observed.
            signIns.push(name);
            return [];
          }
        : requestSignIn,
    },
    setServerMode: (first) => modes.push(first),
    storePageAddress: () => '',
    logError: () => {},
  });
  // Lets queued events finish before the caller sees the bloc; otherwise a late one could change
  // the state after a test has taken its baseline.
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
        // Kept as a reference for the toBe check below, which compares identity: even a new state
        // with equal contents would fail.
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
        expect(userBox.users).toEqual([old]);
        // What the user typed has to survive the failure, so the sign-in can be tried again
        // without retyping.
        expect([state.username, state.password]).toEqual(['demo', 'demo']);
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_sign_in_answers', runs);
  });

  it('rows full of huge texts and junk members sign in, all rows reach the state, the first is remembered', async () => {
    // At least one row, since the checks below read generated[0] as the account to be remembered.
    const rows = fc.array(
      fc.record({ name: hostileText, store: hostileText, extra: extraMembers }),
      { minLength: 1, maxLength: 3 },
    );
    await fc.assert(
      fc.asyncProperty(rows, signInStatus, async (generated, status) => {
        // The members not named here keep accountRow's valid defaults, so the socketport stays
        // '1433' and the row remains acceptable however large the two texts are.
        const body = generated.map(({ name, store, extra }) =>
          accountRow([['skusername', name], ['userstore', store], ...extra]),
        );
        // The status varies too, but the expected result does not: a readable body signs in under
        // any status except 429, which signInStatus leaves out.
        server.answer = answer(status, treeBytes(body));
        const { bloc, ui, userBox, state } = await loginScreen();
        state.setUsername('demo');
        state.setPassword('demo');
        await state._HandleClickLogin();
        await bloc.idle();
        expect(ui.toasts).toEqual([]);
        expect(ui.routes).toEqual(['home']);
        expect(bloc.state.users.map((u) => u.skusername)).toEqual(generated.map((g) => g.name));
        // With three rows named a, b and c, the state lists all three while the box holds only a.
        // The account put there by loginScreen must be gone.
        expect(userBox.users.map((u) => [u.skusername, u.userstore])).toEqual([
          [generated[0]?.name, generated[0]?.store],
        ]);
        expectPrototypesUntouched();
      }),
      { numRuns: Math.ceil(RUNS / 2) },
    );
  });
});

/**
 * Wraps a version in the answer's shape: an array with one object, whose RovaRerovad is an array
 * with one object holding android. The extra members are added at both object levels, after the
 * real ones.
 */
const versionTree = (android: Tree, extra: [string, Tree][] = []): Tree => [
  { entries: [['RovaRerovad', [{ entries: [['android', android], ...extra] }]], ...extra] },
];

/** Version answers that must end the start-up check: no prompt and no automatic sign-in. */
const brokenVersions: fc.Arbitrary<Answer> = fc.oneof(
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
        // The box holds the account 'old', so an automatic sign-in would have something to use; an
        // empty signIns therefore means it was really not attempted.
        const { ui, state, signIns } = await loginScreen({ recordSignIn: true });
        await state.getAndroidVersion();
        expect(ui.alerts).toEqual([]);
        expect(ui.toasts).toEqual([]);
        expect(signIns).toEqual([]);
        expect(state.versionText).toBe('1.0.0');
        // The remembered name and password must not be filled in either after a broken answer.
        expect([state.username, state.password]).toEqual(['', '']);
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_version_answers', runs);
  });

  // The app's version is 1.0.0. 0.9.9 is older because the first part decides, although its later
  // parts are larger. The last row has a part far beyond the range of exact integers in
  // JavaScript, yet it must still count as greater than 0.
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
          // The single element is taken out of its array so that junk elements can follow it in
          // the answer; the check must go by the first one. The null fallback below only satisfies
          // the type, as versionTree returns exactly one element.
          const [first] = versionTree(android, extra) as Tree[];
          server.answer = answer(200, treeBytes([first ?? null, ...more]));
          const { ui, state, signIns } = await loginScreen({ recordSignIn: true });
          await state.getAndroidVersion();
          expect(ui.alerts.map((a) => a.title)).toEqual(prompt ? [TEXT_UPDATE_TITLE] : []);
          // Exactly one of the two outcomes may happen: with a prompt nobody is signed in, and
          // without one the remembered account is tried once.
          expect(signIns).toEqual(prompt ? [] : ['old']);
          expectPrototypesUntouched();
        }),
        { numRuns: Math.ceil(RUNS / 4) },
      );
    },
  );
});
