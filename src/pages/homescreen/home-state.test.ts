import { describe, expect, it } from 'vitest';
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
import { FakeClock } from '../../platform/clock.ts';
import { StackNavigator, type HistoryPort } from '../../platform/navigator-stack.ts';
import { _HomeScreenState, DASHBOARD_TILES } from './home-state.ts';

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

const noHistory: HistoryPort = { depth: 0, push() {}, replace() {}, go() {} };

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
  const state = new _HomeScreenState({ ui, userBox: box, bloc });
  const routes = () => nav.entries.map((e) => (e.kind === 'screen' ? e.route : e.kind));
  return { nav, box, bars, state, routes, bloc };
}

describe('home screen state', () => {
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

  it('sign-out empties the box, then replaces home with login', async () => {
    const h = home();
    await h.state.signOut();
    expect(h.box.users).toEqual([]);
    expect(h.routes()).toEqual(['login']);
  });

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

  it('a box that cannot be emptied keeps the home screen and the account', async () => {
    const h = home();
    h.box.failClear = true;
    await h.state.signOut();
    expect(h.routes()).toEqual(['home']);
    expect(h.box.users).toEqual([demo]);
    h.box.failClear = false;
    await h.state.signOut();
    expect(h.routes()).toEqual(['login']);
  });
});
