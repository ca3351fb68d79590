import type { CountStockModelsView } from '../models/productmodels.ts';
import { Bloc } from './bloc-base.ts';
import {
  AddCheckStockNow,
  AddSelectSock,
  AddStockIdEvent,
  CountStockAdd,
  LoginEventLogin,
  RchEvent,
  SignOutEvent,
} from './rch_event.ts';
import { RchInitial, rchStateEquals } from './rch_state.ts';
import type { RchState } from './rch_state.ts';

/** The one state holder all screens share. Starts in `RchInitial`, and again at each sign-out. */
export class RchBloc extends Bloc<RchEvent, RchState> {
  constructor() {
    super(new RchInitial(), rchStateEquals);
    this.on(AddStockIdEvent, (event, emit) => {
      if (event.kind === 'stock') emit(this.state.copyWith({ stockreportselect: event.value }));
      else if (event.kind === 'note') emit(this.state.copyWith({ location: event.value }));
    });
    this.on(RchEvent, () => {});
    this.on(AddSelectSock, () => {});
    this.on(CountStockAdd, (event, emit) => {
      const list = this.state.countstocklist;
      switch (event.action) {
        case 'load':
          emit(this.state.copyWith({ countstocklist: event.rows }));
          break;
        case 'add':
          emit(this.state.copyWith({ countstocklist: [...list, ...event.rows] }));
          break;
        case 'remove': {
          const target = event.rows[0];
          // In place, no new state: readers of `state` see it at once, listeners are not told.
          if (target) removeMatching(list, target);
          break;
        }
      }
    });
    this.on(AddCheckStockNow, (event, emit) => {
      emit(this.state.copyWith({ productsview: event.products }));
    });
    this.on(LoginEventLogin, (event, emit) => {
      emit(this.state.copyWith({ users: event.users }));
    });
    this.on(SignOutEvent, (_event, emit) => {
      emit(new RchInitial());
    });
  }
}

/**
 * Removes, keeping the order of the rest, every row with the same `mautoid`, `item` and
 * `local` as `target`. Comparing the fields one by one keeps 1+"11"+"1A" apart from 11+"11"+"A",
 * which their joined texts would not.
 */
function removeMatching(list: CountStockModelsView[], target: CountStockModelsView): void {
  let kept = 0;
  for (const row of list) {
    const same =
      row.mautoid === target.mautoid && row.item === target.item && row.local === target.local;
    if (!same) list[kept++] = row;
  }
  list.length = kept;
}
