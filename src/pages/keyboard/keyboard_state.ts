/**
 * The keypad screen's state object: the typed amount under the keypad's rules, and the save of
 * one count when the user confirms.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { CountStockAdd } from '../../bloc/rch_event.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug-log.ts';
import type { Ui } from '../../platform/ui.ts';
import {
  currentTime,
  formattedDate,
  scanFeel,
  showCustomToast,
  type ScanFeel,
} from '../../variablemodels.ts';
import { ScreenState } from '../app/screen_state.ts';
import { buildSaveBody, savecountstockserver } from '../countstock/callbackapi.ts';
import {
  amountAfterBackspace,
  amountAfterKey,
  keypadRows,
  maxMautoid,
  type KeyItem,
} from './keypad_rules.ts';

/** Toast colour of a saved count. */
export const GREEN = '#4CAF50';

/** What the keypad's state object needs. */
export interface KeyboardDeps {
  bloc: RchBloc;
  ui: Pick<Ui, 'showToast' | 'showAlert'>;
  /** Closes the keypad screen (idempotent). */
  close(): void;
  clock?: Clock;
  /** How a refused save is felt; the phone's vibrator by default. */
  feel?: Pick<ScanFeel, 'refused'>;
}

/** The state object of `KeyboardScreen`. */
export class _KeyboardScreenState extends ScreenState {
  readonly keys: readonly (readonly KeyItem[])[] = keypadRows();
  amount = '';
  /** True while a save waits for the service: further presses are ignored. */
  saving = false;

  constructor(private readonly deps: KeyboardDeps) {
    super();
  }

  /** A key of the keypad was tapped: the icon means backspace, a text is a character. */
  onKeyPress(item: KeyItem): void {
    if (typeof item === 'string') this.onKeyTap(item);
    else this.onBackspacePress();
  }

  /** Applies a character key; a second point is refused without a redraw. */
  onKeyTap(character: string): void {
    const next = amountAfterKey(this.amount, character);
    if (next === null) return;
    this.amount = next;
    this.redraw();
  }

  /** Removes the last character; nothing happens on an empty amount. */
  onBackspacePress(): void {
    const next = amountAfterBackspace(this.amount);
    if (next === null) return;
    this.amount = next;
    this.redraw();
  }

  /**
   * "ຕົກລົງ": saves the typed amount as a new count. On success the count joins the list, the
   * keypad closes and a green toast says so; any refusal keeps the keypad and its amount and
   * shows the warning. An empty amount saves nothing; presses while a save waits are ignored.
   */
  async confirm(): Promise<void> {
    if (this.saving || this.amount === '') return;
    const { bloc, ui } = this.deps;
    const state = bloc.state;
    const user = state.users[0];
    const product = state.productsview[0];
    const amount = this.amount;
    if (!user || !product) {
      this.warn();
      return;
    }
    const index = maxMautoid(state.countstocklist) + 1;
    // One moment for the request and the record, so both carry the same date and time.
    const now = (this.deps.clock ?? systemClock).now();
    const body = buildSaveBody({ ...state, index, quan: amount, now });
    this.saving = true;
    this.redraw();
    let result: 'success' | 'error';
    try {
      result = await savecountstockserver(body);
    } finally {
      this.saving = false;
    }
    if (result !== 'success') {
      this.redraw();
      // The clerk may already be reaching for the next product: make the refusal felt.
      (this.deps.feel ?? scanFeel).refused();
      this.warn();
      return;
    }
    const record = new CountStockModelsView(
      index,
      user.skusername,
      formattedDate(now),
      currentTime(now),
      bloc.state.location,
      product.id,
      product.unitqty,
      Number(amount),
    );
    bloc.add(new CountStockAdd('add', [record]));
    this.deps.close();
    showCustomToast(ui, 'ເພີ່ມຂໍ້ມູນສຳເລັດ', 'addTask', GREEN);
  }

  private warn(): void {
    debugLog('count not saved');
    this.deps.ui.showAlert({
      title: 'ຄຳເຕືອນ',
      message: 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.',
      entry: 'slide',
    });
  }
}
