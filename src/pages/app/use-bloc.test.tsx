/*
 * Draws a component to a string before and after an event, so `useBlocState` is checked through
 * its pre-rendering snapshot alone, without a subscription.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { expect, it } from 'vitest';
import { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent } from '../../bloc/rch_event.ts';
import { useBlocState } from './use-bloc.ts';

function Location({ bloc }: { bloc: RchBloc }) {
  return createElement('span', null, useBlocState(bloc).location);
}

it('renders the state current when drawn', async () => {
  const bloc = new RchBloc();
  expect(renderToString(createElement(Location, { bloc }))).toBe('<span>A</span>');
  bloc.add(new AddStockIdEvent('note', 'ຊັ້ນ 2'));
  // Waits until the event is handled; drawn sooner, the span could still hold A.
  await bloc.idle();
  expect(renderToString(createElement(Location, { bloc }))).toBe('<span>ຊັ້ນ 2</span>');
});
