/**
 * Hostile answers to the product lookup: generated bodies served byte for byte by a real
 * loopback service. Whatever comes back, checkstockserver and the counting screen's state never
 * throw, never touch a prototype, and show the not-found dialog exactly as for a failed request;
 * well-formed answers full of junk still open the keypad.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RchBloc } from '../src/bloc/rch_bloc.ts';
import {
  AddCheckStockNow,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
} from '../src/bloc/rch_event.ts';
import { CountStockModelsView, ProductModelsView } from '../src/models/productmodels.ts';
import { NO_CONNECTION } from '../src/pages/app/service-texts.ts';
import { _CountStockScreenState } from '../src/pages/countstock/countstock-state.ts';
import { checkstockserver } from '../src/service/callbackapi.ts';
import { demoUser, RecordingUi } from '../test-support/count-fixtures.ts';
import { FakeClock } from '../test-support/fake-clock.ts';
import { ManualHardwareKeys } from '../test-support/manual-hardware-keys.ts';
import type { Answer } from '../test-support/stand-in-service.ts';
import { figure } from './figures.ts';
import {
  answer,
  brokenBodies,
  expectPrototypesUntouched,
  RUNS,
  server,
  uncaught,
  serveHostileAnswers,
} from './hostile-answers-harness.ts';
import {
  extraMembers,
  hostileText,
  not200,
  notArrayNorNull,
  notObject,
  notText,
  obj,
  treeBytes,
  type Tree,
} from './hostile-json.ts';

serveHostileAnswers();

/**
 * Builds a valid product row, with numbers sent as text. A changed member replaces the default
 * whole: a new total discards the nested id and quan entry instead of merging with it.
 */
const product = (changes: [string, Tree][] = []): Tree => {
  const base: [string, Tree][] = [
    ['id', 'P1'],
    ['itemcode', 'A1'],
    ['name', 'ນ້ຳດື່ມ'],
    ['unit', 'ແກັດ'],
    ['unitqty', '12'],
    ['total', [obj(['id', '1'], ['quan', '5'])]],
  ];
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k)), ...changes] };
};

/**
 * Builds a valid count row whose item 'P1' is the id of the default product. Changes work as in
 * product, so a case can spoil mautoid or quan and leave the other members good.
 */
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
  const keys = new Set(changes.map(([k]) => k));
  return { entries: [...base.filter(([k]) => !keys.has(k)), ...changes] };
};

/**
 * Takes any tree for either table, so one can be broken while the other stays valid.
 */
const lookupTree = (table1: Tree, table2: Tree): Tree =>
  obj(['table1', table1], ['table2', table2]);
/**
 * A fully valid body. It is sent with statuses other than 200, where it must still be refused, and
 * it is the starting point that brokenBodies spoils.
 */
const goodLookup = lookupTree([product()], [count()]);
/**
 * Values that must not pass as a number in mautoid or quan. Several would slip through a lenient
 * conversion: Number gives 0 for '', 16 for '0x10' and Infinity for '1e999', while parseFloat
 * reads '1.5.' as 1.5.
 */
const notNumberText = fc.oneof(
  notText,
  fc.constantFrom('', 'abc', '1.5.', '0x10', 'NaN', 'Infinity', '1e999', '٣'),
);

/** Lookup answers that checkstockserver itself must fold into two empty tables. */
const unusableLookups: fc.Arbitrary<Answer> = fc.oneof(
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
const brokenLookups: fc.Arbitrary<Answer> = fc.oneof(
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
 * Opens a counting screen on a bloc that already holds a user, a stock id, one product and one
 * count. The old product and count matter: a lookup that wrongly cleared or replaced them would go
 * unnoticed on an empty state.
 */
async function countingScreen() {
  const bloc = new RchBloc();
  const user = demoUser();
  const previous = new ProductModelsView('P0', 'A0', 'ເກົ່າ', 'u', '1', []);
  bloc.add(new LoginEventLogin([user]));
  bloc.add(new AddStockIdEvent('stock', '1'));
  bloc.add(new AddCheckStockNow([previous]));
  bloc.add(
    new CountStockAdd('load', [new CountStockModelsView(1, 'u', 'd', 't', 'A', 'P0', '1', 3)]),
  );
  // The seeding events must be handled before the screen state is created, so that it starts from
  // the filled lists.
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
  // The screen is live from here on; the tests that submit a code close it again with dispose.
  state.start();
  return { bloc, ui, state, keys };
}

describe('product lookup answers', () => {
  it('a broken answer of any kind gives two empty tables and the not-found dialog', async () => {
    let runs = 0;
    await fc.assert(
      fc.asyncProperty(brokenLookups, hostileText, async (raw, code) => {
        // A code of only spaces is never looked up; the spaces around any other are dropped.
        fc.pre(code.trim() !== '');
        // Counted after the precondition, so skipped codes do not raise the reported figure.
        runs++;
        server.answer = raw;
        const { bloc, ui, state } = await countingScreen();
        const before = bloc.state;
        // Emptied in place after the screen has opened, so that anything found in it later belongs
        // to this lookup. The choice of the expected message below depends on that.
        server.received.length = 0;
        try {
          await state._handleSubmitted(code);
          await bloc.idle();
          // An answer cut off on the way is a network failure, not an unknown code. A request
          // too long for the stand-in's HTTP layer never reaches the answer under test: it is
          // refused whole (431), which is an answer.
          const cutOff = raw.transport !== 'whole' && server.received.length > 0;
          // Two messages are possible. A cut-off answer to a request that arrived gives
          // NO_CONNECTION; otherwise the code is shown without its outer spaces, so ' 885 '
          // appears as (885).
          const message = cutOff ? NO_CONNECTION : `ບໍ່ພົບລະຫັດໃນລະບົບ (${code.trim()}).`;
          expect(ui.alerts.map((a) => [a.title, a.message])).toEqual([['ຄຳເຕືອນ', message]]);
          expect(ui.dialogs).toHaveLength(0);
          // Compared by identity: a failed lookup may not produce a new state at all, not even an
          // equal one.
          expect(bloc.state).toBe(before);
          expect(bloc.state.countstocklist).toHaveLength(1);
        } finally {
          // In finally, because after a failed expect fast-check goes on to shrink the case and
          // opens further screens; this one must not stay active beside them.
          state.dispose();
        }
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    figure('hostile_lookup_answers', runs);
    figure('uncaught_errors', uncaught.length);
  });

  // Uses unusableLookups and not the wider brokenLookups. Faults inside a row, such as a quan of
  // 'abc', are left to the screen test above, which expects the same dialog for them.
  it('checkstockserver itself hands back empty tables for every broken answer', async () => {
    await fc.assert(
      fc.asyncProperty(unusableLookups, async (raw) => {
        server.answer = raw;
        // Takes the account list from a signed-in bloc, the form in which the state holds it.
        const users = (await countingScreen()).bloc.state.users;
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
    // An undefined counts leaves table2 out of the answer altogether, while 0 sends it as an empty
    // array. Both are well formed and must end with no counts.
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
        if (counts !== undefined) {
          // The mautoid values run from '1' upwards, so three counts get '1', '2' and '3' and no
          // two rows share a number.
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
          // The looked-up product must take the place of the seeded 'P0' at the front of the list,
          // with its huge name unchanged.
          expect(bloc.state.productsview[0]?.name).toBe(name);
          // The screen began with one count, so this also proves replacement: an answer with three
          // counts must leave three, not four, and one without table2 must leave none.
          expect(bloc.state.countstocklist).toHaveLength(counts ?? 0);
        } finally {
          state.dispose();
        }
        expectPrototypesUntouched();
      }),
      { numRuns: RUNS },
    );
    // Reached only when no generated case failed, so the figure stands for answers that opened the
    // keypad.
    figure('junk_but_wellformed_lookups', runs);
  });
});
