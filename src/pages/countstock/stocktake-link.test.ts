/*
 * Runs StocktakeLink against a real RchBloc, a recording UI and a scripted queue of mark outcomes,
 * so no service is asked. The link cases get their parts from linkWith, hand the link a stock-take
 * through learn, and then read its getters or toggle the location. What the link shows depends on
 * both the last answer learned and the warehouse selected in the bloc, so the tests change either
 * one. The last case checks the text helpers alone.
 */
import { describe, expect, it } from 'vitest';
import { demoUser, RecordingUi } from '../../../test-support/count-fixtures.ts';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent, LoginEventLogin } from '../../bloc/rch_event.ts';
import type { LocationMarkOutcome } from '../../service/service-stocktake.ts';
import type { StocktakeWire } from '../../wire/stocktake-wire.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import { BLIND_STOCK_TEXT, stocktakeHeaderText, stockTotalText } from './countstock-texts.ts';
import {
  LOCATION_DONE_LABEL,
  LOCATION_UNDO_LABEL,
  MARK_KEPT_TEXT,
  StocktakeLink,
} from './stocktake-link.ts';

const OPEN: StocktakeWire = {
  id: 1,
  name: 'ນັບທ້າຍປີ',
  blind: true,
  locations: ['A', 'B'],
  done: [],
  recount: ['P001'],
};

/**
 * Outcomes are taken from the front of `answers`, one per mark request, so their order must match
 * the toggles. The cases rely on the bloc having warehouse '1' and location 'A' selected after the
 * login settles.
 */
async function linkWith(answers: LocationMarkOutcome[], keeps = false) {
  const bloc = new RchBloc();
  bloc.add(new LoginEventLogin([demoUser()]));
  await bloc.idle();
  const ui = new RecordingUi();
  const asked: [string, string, boolean][] = [];
  let redraws = 0;
  const link = new StocktakeLink(
    { isShown: true, redraw: () => void (redraws += 1) },
    {
      bloc,
      ui,
      markLocation: async (stockid, location, done) => {
        asked.push([stockid, location, done]);
        const answer = answers.shift();
        // toggleLocation does not catch this, so an unexpected extra request rejects the toggle
        // and fails the test.
        if (answer === undefined) throw new Error('asked once too often');
        return answer;
      },
      ...(keeps ? { keepMark: async () => true } : {}),
    },
  );
  // The redraw count is handed out as a function, since a plain number would stay at its value on
  // return.
  return { bloc, ui, link, asked, redraws: () => redraws };
}

describe('the counting screen in a stock-take', () => {
  it('knows the stock-take of the warehouse it heard of, and keeps it when an answer does not say', async () => {
    const { bloc, link, redraws } = await linkWith([]);
    expect(link.menuItem).toBeNull();
    link.learn('1', OPEN);
    expect(redraws()).toBe(1);
    expect(link.open).toEqual(OPEN);
    expect(link.blind).toBe(true);
    expect([link.isRecount('P001'), link.isRecount('P002'), link.isRecount(undefined)]).toEqual([
      true,
      false,
      false,
    ]);
    // A kept catalogue's answer says nothing of it: still open.
    link.learn('1', undefined);
    expect(link.open).toEqual(OPEN);
    // Another warehouse selected: not its stock-take.
    bloc.add(new AddStockIdEvent('stock', '2'));
    // The link compares warehouses when `open` is read, so the selection must have settled first.
    // What was learned for '1' is hidden, not dropped.
    await bloc.idle();
    expect(link.open).toBeNull();
    expect(link.blind).toBe(false);
    bloc.add(new AddStockIdEvent('stock', '1'));
    await bloc.idle();
    link.learn('1', null);
    expect(link.open).toBeNull();
  });

  it('marks the selected location counted from the menu, and takes the mark back', async () => {
    // The direction comes from the current done list: [] asks for true, then the learned ['A']
    // asks for false.
    const { ui, link, asked } = await linkWith([
      { kind: 'marked', stocktake: { ...OPEN, done: ['A'] } },
      { kind: 'marked', stocktake: OPEN },
    ]);
    link.learn('1', OPEN);
    expect(link.menuItem).toMatchObject({ label: LOCATION_DONE_LABEL });
    await link.toggleLocation();
    expect(link.locationDone).toBe(true);
    expect(link.menuItem).toMatchObject({ label: LOCATION_UNDO_LABEL });
    await link.toggleLocation();
    expect(link.locationDone).toBe(false);
    expect(asked).toEqual([
      ['1', 'A', true],
      ['1', 'A', false],
    ]);
    expect(ui.toasts.map((t) => t.message)).toEqual(['ໂລເຄຊັນ A ນັບແລ້ວ', 'ໂລເຄຊັນ A ຍົກເລີກແລ້ວ']);
  });

  // Without keepMark a network failure leaves the stock-take as it was, while a 404 refusal clears
  // it and shows the service's reason.
  it.each([
    ['no network', { kind: 'network' } as const, NO_CONNECTION, OPEN],
    [
      'a closed stock-take',
      { kind: 'refused', status: 404, reason: 'ປິດແລ້ວ' } as const,
      'ປິດແລ້ວ',
      null,
    ],
  ])('says so when a mark meets %s', async (_case, answer, message, after) => {
    const { ui, link } = await linkWith([answer]);
    link.learn('1', OPEN);
    await link.toggleLocation();
    expect(ui.toasts.map((t) => t.message)).toEqual([message]);
    expect(link.open).toEqual(after);
  });

  it('keeps a mark that found no network on the phone, and shows it at once', async () => {
    const { ui, link } = await linkWith([{ kind: 'network' }], true);
    link.learn('1', OPEN);
    await link.toggleLocation();
    // No answer from the service brought this: the link itself adds 'A' to the empty done list
    // once keepMark answers true.
    expect(link.locationDone).toBe(true);
    expect(ui.toasts.map((t) => t.message)).toEqual([MARK_KEPT_TEXT]);
  });

  it('writes the blind stock and the header line', () => {
    expect(stockTotalText([], '1', true)).toBe(BLIND_STOCK_TEXT);
    expect(stockTotalText([], '1')).toBe('ຈນ.ສະຕ໋ອກ (0)');
    expect(stocktakeHeaderText('ນັບທ້າຍປີ', 'A', true)).toBe('ນັບທ້າຍປີ · ໂລເຄຊັນ A: ນັບແລ້ວ');
    expect(stocktakeHeaderText('ນັບທ້າຍປີ', 'B', false)).toBe('ນັບທ້າຍປີ · ໂລເຄຊັນ B: ກຳລັງນັບ');
  });
});
