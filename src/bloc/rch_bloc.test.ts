/*
 * Runs events through the state holder and checks two things that can differ: the state it holds
 * and the states its listeners were told of. Most cases call `started`, which drains the set-up
 * events before it subscribes, then add an event, wait for `idle` and compare `bloc.state` with
 * `told`. "remove" edits a list without any new state, and quiet events change the state before
 * anyone is told, so checking one side would not be enough. The second group covers copying and
 * equality of states, on which the dropping of equal states rests.
 */
import { describe, expect, it } from 'vitest';
import { CountStockModelsView, ProductModelsView } from '../models/productmodels.ts';
import { User } from '../models/user.ts';
import { RchBloc } from './rch_bloc.ts';
import {
  AddCheckStockNow,
  AddSelectSock,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
  RchEvent,
} from './rch_event.ts';
import { RchInitial, RchState } from './rch_state.ts';

/**
 * Gives a new object per call; lists are compared by element identity, so two results count as
 * different users although their fields agree.
 */
const user = () =>
  new User({
    userstore: 'S01',
    skusername: 'somchai',
    skpassword: 'pw',
    socketip: '10.0.0.5',
    socketport: 1433,
    udb: '',
    usa: '',
    upass: '',
    uconfig: '',
  });
const product = () => new ProductModelsView('P1', 'A100', 'ນ້ຳ', 'ແກັດ', '12', []);
/**
 * Rows from two calls with the same arguments satisfy `toEqual` but differ for the state's own
 * equality, which uses `===` on elements.
 */
const count = (mautoid: number, item = 'P1', local = 'A') =>
  new CountStockModelsView(mautoid, 'somchai', '05/03/2024', '14:07:09', local, item, '12', 1);

/** A holder plus the states its listener was told of. */
async function started(...events: RchEvent[]) {
  const bloc = new RchBloc();
  for (const event of events) bloc.add(event);
  // Draining before subscribing keeps the set-up states out of `told`, so a case can expect exact
  // counts for its own events.
  await bloc.idle();
  const told: RchState[] = [];
  bloc.subscribe((state) => told.push(state));
  return { bloc, told };
}

describe('RchBloc', () => {
  it('starts in RchInitial with the initial values', () => {
    const { state } = new RchBloc();
    expect(state).toBeInstanceOf(RchInitial);
    expect({ ...state }).toEqual({
      users: [],
      stockreportselect: '1',
      productsview: [],
      location: 'A',
      countstocklist: [],
    });
  });

  it('queues events, handles them in order and tells listeners after the state is current', async () => {
    const bloc = new RchBloc();
    const seen: string[] = [];
    bloc.subscribe((state) => {
      // A failed check here throws inside a listener and skips the push, so the later check on
      // `seen` fails too, even where the error itself does not stop the queue.
      expect(bloc.state).toBe(state);
      seen.push(`${state.stockreportselect}/${state.location}`);
    });
    bloc.add(new AddStockIdEvent('stock', '2'));
    bloc.add(new AddStockIdEvent('note', 'B'));
    // `add` only queues: nothing has been handled when it returns.
    expect(bloc.state).toBeInstanceOf(RchInitial);
    await bloc.idle();
    // The second event builds on what the first left: 1/A becomes 2/A, then 2/B.
    expect(seen).toEqual(['2/A', '2/B']);
    expect(bloc.state).toBeInstanceOf(RchState);
    expect(bloc.state).not.toBeInstanceOf(RchInitial);
  });

  it.each<[string, () => RchEvent, (s: RchState) => unknown, unknown]>([
    ['stock', () => new AddStockIdEvent('stock', ''), (s) => s.stockreportselect, ''],
    ['note', () => new AddStockIdEvent('note', 'Z9'), (s) => s.location, 'Z9'],
    ['products', () => new AddCheckStockNow([product()]), (s) => s.productsview.length, 1],
    ['login', () => new LoginEventLogin([user()]), (s) => s.users.length, 1],
    [
      'load',
      () => new CountStockAdd('load', [count(1), count(2)]),
      (s) => s.countstocklist.length,
      2,
    ],
  ])('%s yields a delivered state with the new field', async (_name, event, field, expected) => {
    const { bloc, told } = await started();
    bloc.add(event());
    await bloc.idle();
    // The holder is still in `RchInitial` when the event arrives, and a plain state never equals
    // that one, so exactly one delivery follows.
    expect(told).toHaveLength(1);
    expect(field(bloc.state)).toEqual(expected);
  });

  it.each<[string, () => RchEvent]>([
    ['unknown kind', () => new AddStockIdEvent('shelf', 'X')],
    ['unknown action', () => new CountStockAdd('Load', [count(9)])],
    ['AddSelectSock', () => new AddSelectSock()],
    ['base event', () => new RchEvent()],
    ['remove of nothing', () => new CountStockAdd('remove', [])],
  ])('%s changes nothing', async (_name, event) => {
    // Here the handlers emit nothing at all: "Load" with a capital matches no case of the switch,
    // and an empty "remove" has no first row to use as its target.
    const { bloc, told } = await started(new AddStockIdEvent('stock', '2'));
    const before = bloc.state;
    bloc.add(event());
    await bloc.idle();
    expect(bloc.state).toBe(before);
    expect(told).toEqual([]);
  });

  it.each<[string, (s: RchState) => RchEvent]>([
    ['add of no rows', () => new CountStockAdd('add', [])],
    ['same warehouse', (s) => new AddStockIdEvent('stock', s.stockreportselect)],
    ['same location', (s) => new AddStockIdEvent('note', s.location)],
    ['same users list', (s) => new LoginEventLogin(s.users)],
    ['same rows again', (s) => new CountStockAdd('load', [...s.countstocklist])],
  ])('once a state was produced, %s is dropped as equal', async (_name, event) => {
    // This load takes the holder out of `RchInitial`. Without it, each event below would give a
    // state of another kind, which is unequal even with the same fields, and would be delivered.
    // In the "same rows again" case the array is a copy, yet its one element is the same object,
    // so the lists still compare as equal.
    const { bloc, told } = await started(new CountStockAdd('load', [count(1)]));
    const before = bloc.state;
    bloc.add(event(before));
    await bloc.idle();
    expect(bloc.state).toBe(before);
    expect(told).toEqual([]);
  });

  it('from RchInitial, an event that changes no field still delivers a plain state', async () => {
    const { bloc, told } = await started();
    bloc.add(new CountStockAdd('add', []));
    await bloc.idle();
    expect(told).toHaveLength(1);
    expect(bloc.state).not.toBeInstanceOf(RchInitial);
    // Equality looks at the prototype before any field, so the same values in a plain state and in
    // an `RchInitial` do not match.
    expect(bloc.state.equals(new RchInitial())).toBe(false);
  });

  it('delivers a sign-in with other User objects even when their fields are the same', async () => {
    const { bloc, told } = await started(new LoginEventLogin([user()]));
    bloc.add(new LoginEventLogin([user()]));
    await bloc.idle();
    expect(told).toHaveLength(1);
  });

  it('"add" appends to a new list; "load" then replaces it with the event list itself', async () => {
    const first = [count(1)];
    const { bloc } = await started(new CountStockAdd('load', first));
    const added = count(2);
    bloc.add(new CountStockAdd('add', [added]));
    await bloc.idle();
    expect(bloc.state.countstocklist).toEqual([first[0], added]);
    // "add" spreads both lists into a new array; had it pushed, the caller's array from the
    // earlier load would have grown to two.
    expect(first).toHaveLength(1);
    const replacement = [count(7)];
    bloc.add(new CountStockAdd('load', replacement));
    await bloc.idle();
    // `toBe` shows the array is shared, not copied, so a later change to it by the sender would
    // show in the state.
    expect(bloc.state.countstocklist).toBe(replacement);
  });

  it('"remove" deletes in place every row with the same mautoid, item and local, silently', async () => {
    const a = count(12, 'A100', 'B');
    const twin = count(12, 'A100', 'B');
    // Joined as text, 1 + "2A100" + "B" and 12 + "A100" + "B" both read "12A100B"; the row must
    // survive because its `mautoid` and `item` differ.
    const joinedLookalike = count(1, '2A100', 'B');
    const otherLocal = count(12, 'A100', 'C');
    const list = [a, otherLocal, twin, joinedLookalike];
    const { bloc, told } = await started(new CountStockAdd('load', list));
    const before = bloc.state;
    // Only the first row of the event is a target, so `otherLocal` stays although it is passed
    // too. The kept rows slide forward: `otherLocal` to index 0, `joinedLookalike` to index 1, and
    // the length is cut to 2.
    bloc.add(new CountStockAdd('remove', [count(12, 'A100', 'B'), otherLocal]));
    await bloc.idle();
    // The state object is frozen only at its own level, which is why its list can shrink while the
    // state stays the same object.
    expect(bloc.state).toBe(before);
    expect(bloc.state.countstocklist).toBe(list);
    expect(list).toEqual([otherLocal, joinedLookalike]);
    expect(told).toEqual([]);
  });

  it('"remove" keeps rows whose joined texts merely coincide', async () => {
    const keep = count(11, '11', 'A');
    const { bloc } = await started(new CountStockAdd('load', [keep]));
    bloc.add(new CountStockAdd('remove', [count(1, '11', '1A')]));
    await bloc.idle();
    expect(bloc.state.countstocklist).toEqual([keep]);
  });

  it('goes on with the queue when a listener throws, and stops telling removed listeners', async () => {
    const errors: unknown[] = [];
    class Quiet extends RchBloc {
      protected override onError(error: unknown): void {
        errors.push(error);
      }
    }
    const bloc = new Quiet();
    const told: string[] = [];
    // Subscribed before the recording listener, so that "B" arriving there shows a throw does not
    // cut off the listeners after it.
    bloc.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = bloc.subscribe((s) => told.push(s.location));
    bloc.add(new AddStockIdEvent('note', 'B'));
    await bloc.idle();
    stop();
    bloc.add(new AddStockIdEvent('note', 'C'));
    await bloc.idle();
    expect(told).toEqual(['B']);
    expect(bloc.state.location).toBe('C');
    // The throwing listener was never removed, so it fails once for "B" and once for "C"; `stop`
    // ended only the recording one.
    expect(errors).toHaveLength(2);
  });

  it.each<[string, (bloc: RchBloc) => void, string[], string[]]>([
    ['at tellUntold', (bloc) => bloc.tellUntold(), ['2/B'], ['2/B']],
    [
      'with the next state told',
      (bloc) => bloc.add(new AddStockIdEvent('stock', '3')),
      ['3/B'],
      ['3/B'],
    ],
    // An event that changes nothing tells nothing: the quiet change waits for tellUntold.
    ['not with an event that changes nothing', (bloc) => bloc.add(new RchEvent()), [], ['2/B']],
  ])('makes quiet states current at once and tells them %s, once', async (_, tell, seen, last) => {
    const { bloc, told } = await started(new AddStockIdEvent('stock', '1'));
    const texts = () => told.map((s) => `${s.stockreportselect}/${s.location}`);
    bloc.addQuietly(new AddStockIdEvent('stock', '2'));
    bloc.addQuietly(new AddStockIdEvent('note', 'B'));
    await bloc.idle();
    expect([bloc.state.stockreportselect, bloc.state.location]).toEqual(['2', 'B']);
    expect(told).toEqual([]);
    tell(bloc);
    await bloc.idle();
    expect(texts()).toEqual(seen);
    // A second call must not repeat what was already told. In the last case it is the call that
    // delivers 2/B, as one state for the two quiet changes.
    bloc.tellUntold();
    expect(texts()).toEqual(last);
  });

  it('idle waits for events queued by listeners while draining', async () => {
    const bloc = new RchBloc();
    bloc.subscribe((s) => {
      // The state 1/B queues the warehouse "9", and the resulting 9/B queues it again. That third
      // event yields an equal state, which is dropped without telling anyone, so the chain ends
      // and `idle` can resolve.
      if (s.location === 'B') bloc.add(new AddStockIdEvent('stock', '9'));
    });
    bloc.add(new AddStockIdEvent('note', 'B'));
    await bloc.idle();
    expect(bloc.state.stockreportselect).toBe('9');
  });
});

describe('RchState', () => {
  it('copyWith takes given fields, keeps the rest and the list objects', () => {
    const rows = [count(1)];
    const base = new RchInitial().copyWith({ countstocklist: rows });
    const next = base.copyWith({ location: 'C' });
    expect(next.countstocklist).toBe(rows);
    expect(next.location).toBe('C');
    expect(next.stockreportselect).toBe('1');
    // Freezing stops fields from being reassigned but leaves the lists changeable, which "remove"
    // needs.
    expect(Object.isFrozen(next)).toBe(true);
  });

  it('compares lists by length and element identity', () => {
    const a = count(1);
    const s = new RchInitial().copyWith({ countstocklist: [a] });
    expect(s.equals(s.copyWith({ countstocklist: [a] }))).toBe(true);
    // Same field values but another row object, hence unequal; the next check fails on length
    // alone.
    expect(s.equals(s.copyWith({ countstocklist: [count(1)] }))).toBe(false);
    expect(s.equals(s.copyWith({ countstocklist: [a, a] }))).toBe(false);
    expect(new RchInitial().equals(new RchInitial())).toBe(true);
  });
});
