/*
 * Exercises the login screen's state object from typed fields or a remembered account through to
 * the home route, using the real request functions against a local service. `screen` wires the
 * state to a navigator, user box and bloc and records its side effects in arrays. The service
 * answers from the account table and the two body variables, which are reset before each test, so
 * a test changes only what it needs. Work started by `initState` or a dialog button is not awaited
 * directly; `settle` must run before its results are read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { MemoryUserBox } from '../../../test-support/memory-user-box.ts';
import {
  CUT,
  standInServicePerFile,
  type ReceivedRequest,
} from '../../../test-support/stand-in-service.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { User } from '../../models/user.ts';
import { StackNavigator, type HistoryPort } from '../../platform/navigator-stack.ts';
import type { AlertDialogRequest } from '../../platform/ui.ts';
import { requestSignIn, requestVersion } from '../../service/callbackapi.ts';
import {
  _LoginScreenState,
  type LoginDeps,
  signInPausedText,
  TEXT_FILL_IN,
  TEXT_NO_CONNECTION,
  TEXT_WRONG_PASSWORD,
  updateMessage,
} from './login-state.ts';

/** Account rows the stand-in service knows, by "name/password". */
const ACCOUNTS = new Map<string, Record<string, string>[]>();
/** What the stand-in answers the version lookup with (a body text, written as is). */
let versionBody = '';
/** Sign-in bodies to answer instead of the account table, when set. */
let signInBody: string | undefined;
/**
 * Request paths in order of arrival. Only the default answer function fills it, so a test that
 * replaces `service.answer` leaves it empty.
 */
const seen: string[] = [];

/**
 * An account row as the service sends it, with the port as text; `user` below builds the
 * remembered form, where the port is a number.
 */
function row(name: string, password: string, store: string, upass = ''): Record<string, string> {
  return {
    userstore: store,
    skusername: name,
    skpassword: password,
    socketip: '10.0.0.5',
    socketport: '1433',
    udb: 'shopdb',
    usa: 'sa',
    upass,
    uconfig: '',
  };
}

/** Reads the typed name and password back out of the sign-in query's two literals. */
function credentials(request: ReceivedRequest): string {
  const sql = request.query.find(([key]) => key === 'sql')?.[1] ?? '';
  // A literal runs from quote to quote, and a doubled quote inside it stands for one quote:
  // 'o''neil' is read as o'neil.
  const literals = [...sql.matchAll(/'((?:[^']|'')*)'/g)].map((m) =>
    (m[1] ?? '').replace(/''/g, "'"),
  );
  // The name and password are taken as the last two literals, whatever comes before them. A query
  // without literals gives "undefined/undefined", which matches no account.
  return `${literals.at(-2)}/${literals.at(-1)}`;
}

const service = standInServicePerFile(undefined, 'https://store.example/rova');

beforeEach(() => {
  // Installed anew before each test, which undoes any answer the previous test put in its place.
  // The bodies are looked up per request, so a test may still change them after this hook.
  service.answer = (request) => {
    seen.push(request.path);
    if (request.path === '/rovaapi/rova_log.php') return { status: 200, body: versionBody };
    if (request.path === '/rovaapi/') {
      // An unknown name or password is answered with status 200 and an empty list, not with an
      // HTTP error; that is how the screen is told of a wrong password.
      const rows = signInBody ?? JSON.stringify(ACCOUNTS.get(credentials(request)) ?? []);
      return { status: 200, body: rows };
    }
    return { status: 404, body: '[]' };
  };
});

beforeEach(() => {
  ACCOUNTS.clear();
  // Keys must have the "name/password" form that `credentials` builds, with quotes already
  // undoubled.
  ACCOUNTS.set('demo/demo', [row('demo', 'demo', 'DEMO')]);
  ACCOUNTS.set("o'neil/pa'ss", [row("o'neil", "pa'ss", 'S2', 'dbsecret')]);
  ACCOUNTS.set('multi/pw', [
    row('multi', 'pw', 'A1'),
    row('multi', 'pw', 'B2'),
    row('multi', 'pw', 'C3'),
  ]);
  // Publishes the same version that `screen` installs by default, so no update prompt appears
  // unless a test changes one of the two.
  versionBody = JSON.stringify([{ RovaRerovad: [{ android: '1.0.1' }] }]);
  signInBody = undefined;
  // Emptied in place, because the answer function and the tests share this one array.
  seen.length = 0;
});

/**
 * Lets the navigator run without a browser history behind it.
 */
const noHistory: HistoryPort = { depth: 0, push() {}, replace() {}, go() {} };

/**
 * Builds a fresh screen with its collaborators. Nothing starts by itself: a test calls `initState`
 * for the start-up path or fills the fields and presses login.
 */
function screen(
  options: { installed?: string; box?: User[]; store?: string; offline?: boolean } = {},
) {
  const clock = new FakeClock();
  const nav = new StackNavigator('login', noHistory, clock);
  const box = new MemoryUserBox();
  box.users = options.box ?? [];
  const bloc = new RchBloc();
  const launched: string[] = [];
  const errors: string[] = [];
  const modes: (string | undefined)[] = [];
  let redraws = 0;
  const ui: LoginUi = {
    replace: (r) => nav.replace(r),
    showAlert: (r) => nav.showAlert(r),
    showToast: (r) => nav.showToast(r),
    setStatusBar: () => {},
    appVersion: async () => options.installed ?? '1.0.1',
    // Decides by the prefix alone, so a store address such as "not a url" takes the path where the
    // page cannot be opened.
    canLaunchUrl: async (url) => url.startsWith('https://'),
    launchUrl: async (url) => void launched.push(url),
  };
  const held: string[] = [];
  const state = new _LoginScreenState({
    ui,
    userBox: box,
    api: {
      requestSignIn,
      requestVersion,
      holdSignedIn: (name) => void held.push(name),
    },
    bloc,
    // Records one entry per call, so the list shows both which account set the mode and how often
    // it was set.
    setServerMode: (u) => modes.push(u?.upass),
    storePageAddress: () => options.store ?? 'https://store.example/rova',
    // Leaving `offline` out gives null, which differs from false: false passes a setting that is
    // present but switched off.
    logError: (m) => errors.push(m),
    offline: options.offline === undefined ? null : { enabled: options.offline },
  });
  state.subscribe(() => redraws++);
  // Reads the toasts showing at the moment of the call; they disappear as the fake clock advances.
  const toasts = () => nav.toasts.map((t) => t.request.message);
  // Looks only at the top entry, so an undefined result means that no alert is in front. The
  // handle lets a test close or dismiss it as the user would.
  const alert = () => {
    const top = nav.entries.at(-1);
    return top?.kind === 'alert'
      ? { request: top.request as AlertDialogRequest, handle: top.handle }
      : undefined;
  };
  return {
    clock,
    nav,
    box,
    bloc,
    state,
    launched,
    errors,
    modes,
    toasts,
    alert,
    held,
    redraws: () => redraws,
  };
}
type LoginUi = LoginDeps['ui'];

const user = (name: string, password: string) =>
  new User({
    userstore: 'S',
    skusername: name,
    skpassword: password,
    socketip: '',
    socketport: 1,
    udb: '',
    usa: '',
    upass: '',
    uconfig: '',
  });

/** Lets the loopback requests and the state holder's queue finish. */
async function settle(s: { bloc: RchBloc }): Promise<void> {
  // Requests run over real input and output, which the fake clock does not drive, so the event
  // loop gets 20 turns. The bloc comes last, because an answer arriving in these turns may still
  // queue events.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  await s.bloc.idle();
}

describe('manual sign-in', () => {
  it.each([
    ['both empty', '', ''],
    ['password empty', 'demo', ''],
    ['user name empty', '', 'demo'],
  ])('%s: the fill-in toast for one second and no request', async (_case, name, password) => {
    const s = screen();
    s.state.setUsername(name);
    s.state.setPassword(password);
    await s.state._HandleClickLogin();
    expect(s.toasts()).toEqual([TEXT_FILL_IN]);
    // The check comes before any traffic: a missing field must not cost a request.
    expect(seen).toEqual([]);
    s.clock.advance(1000);
    expect(s.toasts()).toEqual([]);
  });

  it('a wrong password shows its toast, keeps both fields and leaves the box alone', async () => {
    const s = screen({ box: [user('kept', 'x'), user('other', 'y')] });
    s.state.setUsername('demo');
    s.state.setPassword('wrong');
    await s.state._HandleClickLogin();
    expect(s.toasts()).toEqual([TEXT_WRONG_PASSWORD]);
    expect([s.state.username, s.state.password]).toEqual(['demo', 'wrong']);
    // Two entries make the check sharper: neither clearing the box nor storing the rejected
    // account would leave this list.
    expect(s.box.users.map((u) => u.skusername)).toEqual(['kept', 'other']);
    expect(s.nav.currentRoute).toBe('login');
  });

  it('a three-row answer puts all rows in the state, remembers only a copy of the first, goes home', async () => {
    const s = screen({ box: [user('old', 'x')] });
    s.state.setUsername('multi');
    s.state.setPassword('pw');
    await s.state._HandleClickLogin();
    await settle(s);
    expect(s.bloc.state.users.map((u) => u.userstore)).toEqual(['A1', 'B2', 'C3']);
    expect(s.box.users).toHaveLength(1);
    expect(s.box.users[0]).toEqual(s.bloc.state.users[0]);
    // Equal but not the same object, so the box and the state do not share one user.
    expect(s.box.users[0]).not.toBe(s.bloc.state.users[0]);
    expect(s.nav.currentRoute).toBe('home');
    // Home takes the login screen's place instead of lying on top of it, so going back cannot
    // return to the form.
    expect(s.nav.entries).toHaveLength(1);
  });

  // The account is found only if the quotes survive the trip: an undoubled quote would end the
  // literal early and `credentials` would build another key.
  it('a quote in name and password reaches the service intact and the first row sets the mode', async () => {
    const s = screen();
    s.state.setUsername("o'neil");
    s.state.setPassword("pa'ss");
    await s.state._HandleClickLogin();
    await settle(s);
    expect(s.bloc.state.users[0]?.skusername).toBe("o'neil");
    expect(s.modes).toEqual(['dbsecret']);
  });

  // All four bodies arrive with status 200, so it is the content that fails. Unlike an empty list,
  // which means a wrong password, they produce no toast.
  it.each([
    ['not JSON', 'oops'],
    ['not an array', '{"a":1}'],
    ['a row missing a member', '[{"userstore":"S"}]'],
    [
      'a port that is not a whole number',
      JSON.stringify([{ ...row('a', 'b', 'S'), socketport: 'x' }]),
    ],
  ])('a failing sign-in query (%s) ends quietly and changes nothing', async (_case, body) => {
    const s = screen({ box: [user('kept', 'x')] });
    signInBody = body;
    s.state.setUsername('demo');
    s.state.setPassword('demo');
    await s.state._HandleClickLogin();
    await settle(s);
    expect(s.toasts()).toEqual([]);
    expect(s.bloc.state.users).toEqual([]);
    expect(s.modes).toEqual([]);
    expect(s.box.users.map((u) => u.skusername)).toEqual(['kept']);
    expect([s.state.username, s.state.password, s.nav.currentRoute]).toEqual([
      'demo',
      'demo',
      'login',
    ]);
  });

  // The wait in seconds is shown in whole minutes, rounded up: 600 gives 10, 61 gives 2 and 5
  // gives 1. Without the header the text says 1.
  it.each([
    ['paused for ten minutes', { status: 429, body: '[]', headers: { 'retry-after': '600' } }, 10],
    [
      'paused for just over a minute',
      { status: 429, body: '[]', headers: { 'retry-after': '61' } },
      2,
    ],
    ['paused for seconds', { status: 429, body: '[]', headers: { 'retry-after': '5' } }, 1],
    ['paused, no Retry-After', { status: 429, body: '[]' }, 1],
  ])(
    'a sign-in %s says so with the minutes, not a wrong password',
    async (_case, answer, minutes) => {
      const s = screen();
      service.answer = answer;
      s.state.setUsername('demo');
      s.state.setPassword('demo');
      await s.state._HandleClickLogin();
      expect(s.toasts()).toEqual([signInPausedText(minutes)]);
      expect([s.nav.currentRoute, s.bloc.state.users]).toEqual(['login', []]);
    },
  );

  // A lost connection has its own text, so the user is not led to doubt the password.
  it('a sign-in without network says the service could not be reached', async () => {
    const s = screen();
    service.answer = CUT;
    s.state.setUsername('demo');
    s.state.setPassword('demo');
    await s.state._HandleClickLogin();
    expect(s.toasts()).toEqual([TEXT_NO_CONNECTION]);
    expect(s.nav.currentRoute).toBe('login');
  });

  // The last three columns are the expected route, signed-in names and toasts. No toast is
  // expected in either case, since nobody pressed login.
  it.each([
    ['offline counting on: home opens with the remembered account', true, 'home', ['kept'], []],
    ['offline counting off: the form waits, nothing is said', false, 'login', [], []],
  ])('opened without network, %s', async (_case, offline, route, users, toasts) => {
    const s = screen({ box: [user('kept', 'x')], offline });
    service.answer = CUT;
    s.state.initState();
    await settle(s);
    expect(s.nav.currentRoute).toBe(route);
    expect(s.bloc.state.users.map((u) => u.skusername)).toEqual(users);
    expect(s.toasts()).toEqual(toasts);
    expect(s.box.users.map((u) => u.skusername)).toEqual(['kept']);
    // Held for renewing its session once the network is back.
    expect(s.held).toEqual(users);
  });

  // The name matches the remembered account but the password does not, so a matching name alone
  // must not open home offline.
  it('without network and offline counting on, another account than the remembered is told', async () => {
    const s = screen({ box: [user('kept', 'x')], offline: true });
    service.answer = CUT;
    s.state.setUsername('kept');
    s.state.setPassword('not x');
    await s.state._HandleClickLogin();
    expect([s.toasts(), s.nav.currentRoute]).toEqual([[TEXT_NO_CONNECTION], 'login']);
  });

  // The second press shows that a failed attempt leaves the state ready for another one, with the
  // typed fields still in place.
  it('a box that cannot be emptied keeps the screen, so the user can try again', async () => {
    const s = screen({ box: [user('kept', 'x')] });
    s.box.failClear = true;
    s.state.setUsername('demo');
    s.state.setPassword('demo');
    await s.state._HandleClickLogin();
    expect(s.nav.currentRoute).toBe('login');
    expect(s.box.users.map((u) => u.skusername)).toEqual(['kept']);
    s.box.failClear = false;
    await s.state._HandleClickLogin();
    expect(s.nav.currentRoute).toBe('home');
  });

  it('two presses while waiting sign in once; the later answer is dropped', async () => {
    const s = screen();
    s.state.setUsername('demo');
    s.state.setPassword('demo');
    // Both calls start before either can get an answer. The checks count effects, one stored user
    // and one mode change, rather than requests.
    await Promise.all([s.state._HandleClickLogin(), s.state._HandleClickLogin()]);
    await settle(s);
    expect(s.box.users).toHaveLength(1);
    expect(s.modes).toHaveLength(1);
  });
});

describe('start-up check and automatic sign-in', () => {
  it('shows the installed version, and with one remembered account signs it in', async () => {
    const s = screen({ installed: '1.0.1', box: [user('demo', 'demo')] });
    expect(s.state.versionText).toBe('0.0.0');
    s.state.initState();
    await settle(s);
    expect(s.state.versionText).toBe('1.0.1');
    expect(s.nav.currentRoute).toBe('home');
    // "DEMO" comes from the service's row; the remembered user carries "S". So the account was
    // really signed in again, not just copied from the box.
    expect(s.bloc.state.users[0]?.userstore).toBe('DEMO');
  });

  // Both accounts in the second case have valid passwords, so it is their number that stops the
  // sign-in, not their credentials.
  it.each([
    ['no account', []],
    ['two accounts', [user('demo', 'demo'), user('multi', 'pw')]],
  ])('with %s remembered nobody is signed in', async (_case, box) => {
    const s = screen({ box });
    s.state.initState();
    await settle(s);
    expect(s.nav.currentRoute).toBe('login');
    expect([s.state.username, s.state.password]).toEqual(['', '']);
    expect(seen).toEqual(['/rovaapi/rova_log.php']);
  });

  it('text typed before the version answer arrives is kept when no account is remembered', async () => {
    const s = screen();
    s.state.initState();
    // Set without waiting after `initState`, so the typing comes before the version answer and
    // must survive it.
    s.state.setUsername('demo');
    s.state.setPassword('demo');
    await settle(s);
    expect(seen).toEqual(['/rovaapi/rova_log.php']);
    expect([s.state.username, s.state.password]).toEqual(['demo', 'demo']);
  });

  // The version check passes and the remembered password is then refused. The fields stay filled,
  // so the user can correct them.
  it('a rejected remembered account shows the wrong-password toast with the fields filled', async () => {
    const s = screen({ box: [user('demo', 'changed')] });
    s.state.initState();
    await settle(s);
    expect(s.toasts()).toEqual([TEXT_WRONG_PASSWORD]);
    expect(s.state.username).toBe('demo');
    expect(s.nav.currentRoute).toBe('login');
  });

  // Parts compare as numbers, so 1.0.10 is newer than 1.0.9 although it sorts earlier as text, and
  // a missing part counts as 0, making 1.0 equal to 1.0.0. While the prompt is open the automatic
  // sign-in waits, hence the login route.
  it.each([
    ['1.0.1', '1.0.2', true],
    ['1.0.9', '1.0.10', true],
    ['1.1.0', '1.0.10', false],
    ['1.0.1', '1.0.1', false],
    ['1.0', '1.0.0', false],
    ['2.0.0', '10.0.0', true],
  ])('installed %s, published %s: prompt %s', async (installed, published, prompt) => {
    versionBody = JSON.stringify([{ RovaRerovad: [{ android: published }] }]);
    const s = screen({ installed, box: [user('demo', 'demo')] });
    s.state.initState();
    await settle(s);
    expect(s.alert() !== undefined).toBe(prompt);
    expect(s.nav.currentRoute).toBe(prompt ? 'login' : 'home');
  });

  // Only the second row gives its own installed version; the others fall back to 1.0.1. The valid
  // remembered account proves that the failed check is what holds the sign-in back.
  it.each([
    [
      'a published text with letters',
      JSON.stringify([{ RovaRerovad: [{ android: '1.0.2-beta' }] }]),
    ],
    [
      'an installed text with letters',
      JSON.stringify([{ RovaRerovad: [{ android: '1.0.1' }] }]),
      'v1',
    ],
    ['a missing member', JSON.stringify([{ Other: [] }])],
    ['a body that is not JSON', '<html>'],
    ['an empty array', '[]'],
  ])(
    '%s ends the check: no prompt, no automatic sign-in',
    async (_case, body, installed = '1.0.1') => {
      versionBody = body;
      const s = screen({ installed, box: [user('demo', 'demo')] });
      s.state.initState();
      await settle(s);
      expect(s.alert()).toBeUndefined();
      expect(s.nav.currentRoute).toBe('login');
      // The installed text is shown as it is, even when it cannot be compared.
      expect(s.state.versionText).toBe(installed);
      expect(seen).toEqual(['/rovaapi/rova_log.php']);
    },
  );
});

describe('update prompt', () => {
  // Brings a screen to the open prompt with a valid account remembered, so each test can tell
  // whether its way of closing leads to a sign-in. Throwing here makes a missing prompt fail at
  // its cause.
  async function prompted() {
    versionBody = JSON.stringify([{ RovaRerovad: [{ android: '1.0.2' }] }]);
    const s = screen({ installed: '1.0.1', box: [user('demo', 'demo')] });
    s.state.initState();
    await settle(s);
    const shown = s.alert();
    if (!shown) throw new Error('no prompt');
    return { s, ...shown };
  }

  it('names the published version, with the agreed title and buttons', async () => {
    const { request } = await prompted();
    expect(request).toMatchObject({
      title: 'ແອັບມີເວີຊັນໃຫມ່',
      message: updateMessage('1.0.2'),
      confirmLabel: 'ຕົກລົງ',
      cancelLabel: 'ຍົກເລີກ',
      entry: 'scale',
    });
    // Spelled out in full, because a comparison with `updateMessage` alone would still pass if
    // that function's wording changed.
    expect(request.message).toBe(' ອັບເດດເວີຊັນລ່າສຸດ 1.0.2 ພ້ອມໃຊ້ງານແລ້ວ. ເຈົ້າຕ້ອງການອັບເດດຫລືບໍ່ ?');
  });

  it('confirm opens the store page and signs nobody in', async () => {
    const { s, request, handle } = await prompted();
    // The tests close the dialog first and then run the button's action, so the action has to work
    // with the alert already gone.
    handle.close();
    request.onConfirm?.();
    await settle(s);
    expect(s.launched).toEqual(['https://store.example/rova']);
    expect(s.nav.currentRoute).toBe('login');
    // The remembered name is not even filled in: choosing the update skips the sign-in altogether.
    expect(s.state.username).toBe('');
  });

  it('cancel signs the remembered account in', async () => {
    const { s, request, handle } = await prompted();
    handle.close();
    request.onCancel?.();
    await settle(s);
    expect(s.nav.currentRoute).toBe('home');
  });

  it('a tap outside or back closes it and runs neither action', async () => {
    const { s, handle } = await prompted();
    // Dismissing is not the same as cancelling: cancel goes on to sign in, while this leaves the
    // form waiting with no request after the version lookup.
    handle.dismiss();
    await settle(s);
    expect(s.alert()).toBeUndefined();
    expect(s.launched).toEqual([]);
    expect(s.nav.currentRoute).toBe('login');
    expect(seen).toEqual(['/rovaapi/rova_log.php']);
  });

  it('a store page that cannot be opened only reaches the error log', async () => {
    versionBody = JSON.stringify([{ RovaRerovad: [{ android: '1.0.2' }] }]);
    const s = screen({ store: 'not a url' });
    s.state.initState();
    await settle(s);
    const shown = s.alert();
    shown?.handle.close();
    // If no prompt appeared, the optional calls would do nothing and the check of the error log
    // below would fail.
    shown?.request.onConfirm?.();
    await settle(s);
    expect(s.errors).toEqual(['Could not launch not a url']);
    expect(s.launched).toEqual([]);
    expect(s.toasts()).toEqual([]);
  });
});
