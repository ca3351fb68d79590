import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test-support/fake-clock.ts';
import { MemoryUserBox } from '../../../test-support/memory-user-box.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import {
  AddCheckStockNow,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
} from '../../bloc/rch_event.ts';
import { CountStockModelsView, ProductModelsView } from '../../models/productmodels.ts';
import { User } from '../../models/user.ts';
import type { OutboxEntry } from '../../offline/outbox.ts';
import { StackNavigator, type HistoryPort } from '../../platform/navigator-stack.ts';
import {
  _HomeScreenState,
  DASHBOARD_TILES,
  type HomeDeps,
  type SignOutChoice,
} from './home-state.ts';

/**
 * The account each box here starts with; an empty box therefore means that the sign-out got past
 * clearing it.
 */
const demo = new User({
  userstore: 'DEMO',
  skusername: 'demo',
  skpassword: 'demo',
  socketip: '',
  socketport: 1433,
  udb: '',
  usa: '',
  upass: '',
  uconfig: '',
});

/**
 * Does nothing on each call, so the navigator's own entries are the only record of where the user
 * is.
 */
const noHistory: HistoryPort = { depth: 0, push() {}, replace() {}, go() {} };

/**
 * Leaves out `offline` and `askSignOut`, so signOut() finds no kept counts to settle and goes
 * straight to clearing the box.
 */
function home() {
  const nav = new StackNavigator('home', noHistory, new FakeClock());
  const box = new MemoryUserBox([demo]);
  const bars: unknown[] = [];
  const ui = {
    push: nav.push.bind(nav),
    replace: nav.replace.bind(nav),
    setStatusBar: (s: unknown) => void bars.push(s),
  };
  const bloc = new RchBloc();
  const ended: string[] = [];
  const session = { fail: false };
  // Notes the stack at the moment of the call, which shows whether home had been replaced yet. `h`
  // is declared further down, but is read only when a sign-out runs, after home() has returned.
  // Being async, the function turns the throw into a rejected promise.
  const endSession = async () => {
    ended.push(h.routes().join('/'));
    if (session.fail) throw new Error('service unreachable');
  };
  const state = new _HomeScreenState({ ui, userBox: box, bloc, endSession });
  // An entry that is not a screen appears by its kind, so an overlay left open would make the
  // route comparisons fail.
  const routes = () => nav.entries.map((e) => (e.kind === 'screen' ? e.route : e.kind));
  const h = { nav, box, bars, state, routes, bloc, ended, session };
  return h;
}

describe('home screen state', () => {
  // The card is given the state of a separate bloc, not the one inside home(), since cardTexts()
  // works from its argument alone.
  it('card shows the first signed-in user and store; the bar is white with dark icons', async () => {
    const bloc = new RchBloc();
    bloc.add(new LoginEventLogin([demo, new User({ ...demo, skusername: 'second' })]));
    await bloc.idle();
    const h = home();
    h.state.initState();
    expect(h.state.cardTexts(bloc.state)).toEqual({ user: 'User: demo', store: 'DEMO' });
    expect(h.bars).toEqual([{ color: '#ffffff', darkIcons: true }]);
  });

  it.each([
    ['barcode', ['home', 'countstock']],
    ['checklist', ['home', 'pricecheck']],
    ['document', ['home']],
  ])('tile %s opens %j', (picture, stack) => {
    const h = home();
    h.state.tapTile(picture);
    expect(h.routes()).toEqual(stack);
  });

  it('the tiles are the stock count, price check and expense check, in that order', () => {
    expect(DASHBOARD_TILES.map((t) => t.picture)).toEqual(['barcode', 'checklist', 'document']);
  });

  it.each([
    ['ends the session', false],
    ['goes on when the session cannot be ended', true],
  ])('sign-out empties the box, %s, then replaces home with login', async (_case, fail) => {
    // In the failing case the rejection comes after the call has been noted, so both cases expect
    // the same `ended`, box and routes.
    const h = home();
    h.session.fail = fail;
    await h.state.signOut();
    expect(h.box.users).toEqual([]);
    // Asked once, while home was still shown, after the box was emptied.
    expect(h.ended).toEqual(['home']);
    expect(h.routes()).toEqual(['login']);
  });

  // The warehouse is set to '3' and the location to 'B' first, so the '1' and 'A' expected at the
  // end can only come from the reset. signOut() adds its event without waiting for it, hence the
  // second idle().
  it('sign-out starts the shared state afresh: no user, product, counts, or the last place', async () => {
    const h = home();
    h.bloc.add(new LoginEventLogin([demo]));
    h.bloc.add(new AddCheckStockNow([new ProductModelsView('P1', 'A1', 'n', 'u', '1', [])]));
    h.bloc.add(
      new CountStockAdd('load', [new CountStockModelsView(1, 'demo', 'd', 't', 'B', 'P1', '1', 2)]),
    );
    h.bloc.add(new AddStockIdEvent('stock', '3'));
    h.bloc.add(new AddStockIdEvent('note', 'B'));
    await h.bloc.idle();
    await h.state.signOut();
    await h.bloc.idle();
    const { users, productsview, countstocklist, stockreportselect, location } = h.bloc.state;
    expect({ users, productsview, countstocklist, stockreportselect, location }).toEqual({
      users: [],
      productsview: [],
      countstocklist: [],
      stockreportselect: '1',
      location: 'A',
    });
  });

  // The empty `ended` shows that the session is not ended before the box is cleared. The second
  // signOut() gets through only because the failed one released its guard.
  it('a box that cannot be emptied keeps the home screen and the account', async () => {
    const h = home();
    h.box.failClear = true;
    await h.state.signOut();
    expect(h.routes()).toEqual(['home']);
    expect(h.box.users).toEqual([demo]);
    expect(h.ended).toEqual([]);
    h.box.failClear = false;
    await h.state.signOut();
    expect(h.routes()).toEqual(['login']);
  });
});

/** Offline counting as home sees it: `kept` counts on the phone, `left` of them after sending. */
function keptCounts(kept: number, left: number) {
  // One counter stands behind entries(), so its length follows what was done: with 3 kept and 1
  // left it gives 3 before sendNow() and 1 after it.
  let count = kept;
  const calls: string[] = [];
  // The mapped type takes `readonly` off the members, so that setEnabled() and the tests can
  // assign to them.
  const offline: {
    -readonly [K in keyof NonNullable<HomeDeps['offline']>]: NonNullable<HomeDeps['offline']>[K];
  } = {
    enabled: false,
    offered: true,
    offline: false,
    async setEnabled(on) {
      calls.push(`switch ${on}`);
      offline.enabled = on;
    },
    checkOffered: async () => void calls.push('check'),
    // The state reads only the number of entries, so empty objects will do.
    entries: () => Array.from({ length: count }, () => ({}) as OutboxEntry),
    async sendNow() {
      calls.push('send');
      count = left;
    },
    async discardKept() {
      calls.push('discard');
      count = 0;
    },
    subscribe: () => () => {},
    unreadableKept: false,
    async forgetCatalogues() {
      calls.push('forget catalogues');
    },
  };
  return { offline, calls };
}

/**
 * Builds the state without `bloc` and `endSession`, whose calls signOut() then skips. The question
 * is answered at once with `choice`, and the number it was asked about is noted.
 */
function homeWith(kept: number, left: number, choice: SignOutChoice) {
  const nav = new StackNavigator('home', noHistory, new FakeClock());
  const box = new MemoryUserBox([demo]);
  const toasts: string[] = [];
  const asked: number[] = [];
  const { offline, calls } = keptCounts(kept, left);
  const state = new _HomeScreenState({
    ui: {
      push: nav.push.bind(nav),
      replace: nav.replace.bind(nav),
      setStatusBar: () => {},
      showToast: (t) => void toasts.push(t.message),
    },
    userBox: box,
    offline,
    askSignOut: async (n) => {
      asked.push(n);
      return choice;
    },
  });
  const route = () => nav.entries.map((e) => (e.kind === 'screen' ? e.route : e.kind)).join();
  return { state, box, toasts, asked, calls, route, offline };
}

describe('home screen with offline counting', () => {
  // The columns after the name are kept, left, choice, asked, calls, route and remembered users.
  // In the last row the state asks about 3, sends, finds 1 left and stops: no catalogue is
  // forgotten, home stays and the account is still there.
  it.each([
    [
      'no counts kept: signs out without asking',
      0,
      0,
      'stay',
      [],
      ['forget catalogues'],
      'login',
      0,
    ],
    ['stay', 3, 3, 'stay', [3], [], 'home', 1],
    ['discard', 3, 3, 'discard', [3], ['discard', 'forget catalogues'], 'login', 0],
    ['send, all sent', 3, 0, 'send', [3], ['send', 'forget catalogues'], 'login', 0],
    ['send, one left', 3, 1, 'send', [3], ['send'], 'home', 1],
  ] as const)(
    'signing out with counts kept on the phone: %s',
    async (_case, kept, left, choice, asked, calls, route, remembered) => {
      const h = homeWith(kept, left, choice);
      await h.state.signOut();
      expect([h.asked, h.calls, h.route(), h.box.users.length]).toEqual([
        asked,
        calls,
        route,
        remembered,
      ]);
      // The text can name 1 outright because only one row leaves counts behind after sending. The
      // 'discard' row also has a `left` above zero, but it never sends.
      expect(h.toasts).toEqual(choice === 'send' && left > 0 ? ['ຍັງມີ 1 ລາຍການບໍ່ໄດ້ສົ່ງ'] : []);
    },
  );

  // Replacing the method after the state was built works because the state holds this same object
  // and looks the method up when it signs out.
  it('signs out when the kept catalogues cannot be emptied (they are enciphered)', async () => {
    const h = homeWith(0, 0, 'stay');
    h.offline.forgetCatalogues = () => Promise.reject(new Error('disk full'));
    await h.state.signOut();
    expect([h.route(), h.box.users.length]).toEqual(['login', 0]);
  });

  // `offered` is set directly, with no notice to the state: the getter reads it afresh each time,
  // so the switch goes to null at the next read.
  it('shows the switch only while the service offers a catalogue, and flips it', async () => {
    const h = homeWith(0, 0, 'stay');
    h.state.initState();
    expect(h.calls).toEqual(['check']);
    expect(h.state.offlineSwitch).toEqual({ on: false, offline: false });
    await h.state.toggleOffline();
    expect(h.state.offlineSwitch).toEqual({ on: true, offline: false });
    h.offline.offered = false;
    expect(h.state.offlineSwitch).toBeNull();
    h.state.dispose();
  });
});
