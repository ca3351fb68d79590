/**
 * The keypad screen's state object: the typed amount under the keypad's rules, and the save of
 * one count when the user confirms.
 *
 * A keypad belongs to the product it was opened for. Scans go on while it is open, so the
 * shared state may meanwhile show another product (a second keypad on top) or another list;
 * the header, the saved product, its warehouse and the count's number are therefore fixed when
 * the keypad opens, and a save's answer touches the shared list only while that list is still
 * this product's in this warehouse.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddCheckStockNow, CountStockAdd } from '../../bloc/rch_event.ts';
import { countRecord, sameCount, type NewCount } from '../../models/new-count.ts';
import type { CountStockModelsView } from '../../models/productmodels.ts';
import type { User } from '../../models/user.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import { saveCount, type SaveCountOutcome } from '../../offline/save-count.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug-log.ts';
import { TOAST_GREEN } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { httpService } from '../../service/http-service.ts';
import { refusalReason } from '../../service/refusal-reasons.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import {
  currentTime,
  formattedDate,
  scanFeel,
  showCustomToast,
  type ScanFeel,
} from '../../variablemodels.ts';
import { ScreenState } from '../app/screen-state.ts';
import { isUnknownWarehouse, NO_CONNECTION, unknownWarehouseText } from '../app/service-texts.ts';
import { KeyBurst } from '../scan/key-burst.ts';
import { lookupRecords } from '../scan/lookup-records.ts';
import { amountAfterBackspace, amountAfterKey, keypadRows, type KeyItem } from './keypad-rules.ts';
import { keypadSubject, type KeypadSubject } from './keypad-subject.ts';

/** The keypad's warning when a line is to be recounted by someone who did not count it. */
export const RECOUNT_BY_OTHER_TEXT = refusalReason('RECOUNT_BY_OTHER', 403);

export { NO_CONNECTION } from '../app/service-texts.ts';

/** The toast of a count kept on the phone, to be sent once the network is back. */
export const KEPT_ON_PHONE = 'ບັນທຶກໄວ້ໃນເຄື່ອງ';

/** Toast colour of a count kept on the phone. */
export const KEPT_COLOUR = '#455A64';

/** Shown on the confirm button while a save waits for the service. */
export const SAVING_LABEL = 'ກຳລັງບັນທຶກ...';

export type { KeypadSubject } from './keypad-subject.ts';
export { keypadSubject } from './keypad-subject.ts';

/** What the keypad's state object needs. */
export interface KeyboardDeps {
  bloc: RchBloc;
  ui: Pick<Ui, 'showToast' | 'showAlert'>;
  /** Closes the keypad screen (idempotent). */
  close(): void;
  /** What to save under; taken from the shared state when the keypad is created if absent. */
  subject?: KeypadSubject | null;
  clock?: Clock;
  /** How a refused save is felt; the phone's vibrator by default. */
  feel?: Pick<ScanFeel, 'refused'>;
  /**
   * Offline counting: while it is switched on, a save that cannot reach the service is kept on
   * the phone instead of refused.
   */
  offline?: Pick<OfflineCounting, 'enabled' | 'keep' | 'saved'> | null;
  /** Where saves go; the service by default. */
  service?: Pick<ServiceClient, 'lookup' | 'post'>;
}

/** The state object of `KeyboardScreen`. */
export class _KeyboardScreenState extends ScreenState {
  /** Keys typed on a keyboard, to tell a scanner's code from an amount. */
  private readonly burst = new KeyBurst();
  readonly keys: readonly (readonly KeyItem[])[] = keypadRows();
  amount = '';
  /** True while a save waits for the service: further presses are ignored. */
  saving = false;
  /** The product, warehouse and number this keypad saves under; null without a product. */
  subject: KeypadSubject | null;
  /** A save whose answer never came: sent again exactly, so the service can tell it is stored. */
  private unanswered: NewCount | null = null;

  constructor(private readonly deps: KeyboardDeps) {
    super();
    this.subject = deps.subject !== undefined ? deps.subject : keypadSubject(deps.bloc.state);
  }

  /** The confirm button's label: what it does, or that it is doing it. */
  get confirmLabel(): string {
    return this.saving ? SAVING_LABEL : 'ຕົກລົງ';
  }

  /**
   * A key of a hardware keyboard while the keypad is open; true when the keypad used it, so the
   * browser's own action is not taken. Digits and the point go into the amount, Backspace
   * removes, Escape closes; Enter confirms unless a key of the keypad has the focus (then the
   * browser presses that key, as with Space). An Enter ending a burst as fast as a scanner's is
   * a code scanned over the keypad, not an amount: the amount goes back to what was typed.
   */
  keyDown(key: string, keyFocused: boolean): boolean {
    const at = (this.deps.clock ?? systemClock).now();
    // Every character of a code counts towards a burst, letters too; only digits and the
    // point are an amount.
    if ([...key].length === 1 && key !== ' ') this.burst.key(at, this.amount);
    if (/^[0-9.]$/.test(key)) {
      this.onKeyTap(key);
      return true;
    }
    if (key === 'Backspace') {
      this.onBackspacePress();
      return true;
    }
    if (key === 'Escape') {
      this.deps.close();
      return true;
    }
    if (key !== 'Enter') return false;
    if (this.burst.endsScan(at)) {
      this.amount = this.burst.before;
      this.redraw();
      return true;
    }
    if (keyFocused) return false;
    void this.confirm();
    return true;
  }

  /** A key of the keypad was tapped: the icon means backspace, a text is a character. */
  onKeyPress(item: KeyItem): void {
    if (typeof item === 'string') this.onKeyTap(item);
    else this.onBackspacePress();
  }

  /** Applies a character key; a refused key (a second point, a digit too many) is no redraw. */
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
   * "ຕົກລົງ": saves the typed amount as a new count of this keypad's product, under the save
   * rule of offline counting. On success the count joins the list (when the list still shows
   * this product), the keypad closes and a green toast says so; a count kept on the phone does
   * the same with its own toast; a refusal keeps the keypad and its amount and shows the
   * warning. An empty amount saves nothing; presses while a save waits are ignored.
   */
  async confirm(): Promise<void> {
    if (this.saving || this.amount === '') return;
    const users = this.deps.bloc.state.users;
    const user = users[0];
    const subject = this.subject;
    if (!user || !subject) {
      this.warn('refused');
      return;
    }
    const count = this.countToSave(user, subject);
    const offline = this.deps.offline;
    this.saving = true;
    this.redraw();
    let outcome: SaveCountOutcome;
    try {
      outcome = await saveCount(
        {
          requests: this.deps.service ?? httpService,
          users: () => users,
          ...(offline?.enabled
            ? { keep: (c: NewCount, maybeStored: boolean) => offline.keep(c, maybeStored) }
            : {}),
        },
        count,
      );
    } finally {
      this.saving = false;
    }
    this.settle(subject, outcome);
  }

  /**
   * The count the amount makes now. A retry of a save whose answer was lost repeats it exactly,
   * moment included; one moment serves the request and the record, so both carry the same date
   * and time.
   */
  private countToSave(user: User, subject: KeypadSubject): NewCount {
    const location = this.deps.bloc.state.location;
    const again = this.unanswered;
    this.unanswered = null;
    if (again !== null && again.quan === this.amount && again.location === location) return again;
    const now = (this.deps.clock ?? systemClock).now();
    return {
      storekey: user.userstore,
      users: user.skusername,
      productId: subject.product.id,
      itemcode: subject.product.itemcode,
      unitqty: subject.product.unitqty,
      stock: subject.warehouse,
      location,
      quan: this.amount,
      index: subject.index,
      dates: formattedDate(now),
      times: currentTime(now),
    };
  }

  /** What the keypad does with the outcome of its save. */
  private settle(subject: KeypadSubject, outcome: SaveCountOutcome): void {
    const { count } = outcome;
    if (outcome.kind === 'saved' || outcome.kind === 'kept') {
      this.subject = { ...subject, index: count.index + 1 };
      this.showSaved(subject, countRecord(count), this.listedOf(subject, outcome));
      if (outcome.kind === 'saved') {
        this.deps.offline?.saved(count);
        this.deps.close();
        showCustomToast(this.deps.ui, 'ເພີ່ມຂໍ້ມູນສຳເລັດ', 'addTask', TOAST_GREEN);
        void this.refreshAfterSave(subject);
      } else {
        this.redraw();
        this.deps.close();
        showCustomToast(this.deps.ui, KEPT_ON_PHONE, 'addTask', KEPT_COLOUR);
      }
      return;
    }
    if (outcome.kind === 'unreachable') {
      if (outcome.notKept !== undefined) {
        debugLog(`count not kept on the phone: ${outcome.notKept}`);
      }
      this.unanswered = count;
    }
    this.redraw();
    // The clerk may already be reaching for the next product: make the refusal felt.
    (this.deps.feel ?? scanFeel).refused();
    this.warn(
      outcome.kind === 'refused' && isUnknownWarehouse(outcome.code)
        ? unknownWarehouseText(subject.warehouse)
        : // The one refusal a clerk mends by handing the phone on: it is named.
          outcome.kind === 'refused' && outcome.code === 'RECOUNT_BY_OTHER'
          ? RECOUNT_BY_OTHER_TEXT
          : outcome.kind,
    );
  }

  /**
   * Reads the product's counts and stock from the service after a save: a posting or another
   * phone may have changed them while the keypad was open, and the list must show what the
   * service holds, not the numbers this phone remembered.
   */
  private async refreshAfterSave(subject: KeypadSubject): Promise<void> {
    const { bloc } = this.deps;
    const service = this.deps.service ?? httpService;
    const { product, warehouse } = subject;
    const outcome = await service.lookup(product.itemcode, warehouse, bloc.state.users);
    if (outcome.kind !== 'answer') return;
    const found = lookupRecords(outcome.tables.table1, outcome.tables.table2);
    if (found?.products[0]?.id !== product.id) return;
    const state = bloc.state;
    if (state.productsview[0]?.id !== product.id || state.stockreportselect !== warehouse) return;
    bloc.add(new AddCheckStockNow(found.products));
    // Mostly the service lists just what the phone shows, the saved count included: the list
    // then stays the same records, so no row is drawn again and a dragged order holds.
    if (!sameRecords(state.countstocklist, found.counts)) {
      bloc.add(new CountStockAdd('load', found.counts));
    }
  }

  /**
   * The service's counts of the subject's product from the lookup of a renumbering, which hold
   * the other phone's count; null without one, or when it answered for another product.
   */
  private listedOf(
    subject: KeypadSubject,
    outcome: SaveCountOutcome,
  ): CountStockModelsView[] | null {
    if (outcome.tables === null) return null;
    const records = lookupRecords(outcome.tables.table1, outcome.tables.table2);
    return records?.products[0]?.id === subject.product.id ? records.counts : null;
  }

  /**
   * Puts the saved count into the shared list, only while that list is this product's in this
   * warehouse: a slow answer must not land under a product looked up since. After a number was
   * taken, the list is first replaced by the service's, which holds the other phone's count.
   */
  private showSaved(
    subject: KeypadSubject,
    record: CountStockModelsView,
    listed: CountStockModelsView[] | null,
  ): void {
    const { bloc } = this.deps;
    const state = bloc.state;
    if (state.productsview[0]?.id !== subject.product.id) return;
    if (state.stockreportselect !== subject.warehouse) return;
    if (listed) bloc.add(new CountStockAdd('load', listed));
    const list = listed ?? state.countstocklist;
    if (!list.some((c) => sameCount(c, record))) bloc.add(new CountStockAdd('add', [record]));
  }

  /** Warns of an unsaved count: by its outcome, or with a message of its own. */
  private warn(outcome: 'taken' | 'refused' | 'unreachable' | (string & {})): void {
    debugLog(`count not saved: ${outcome}`);
    const message =
      outcome === 'unreachable'
        ? NO_CONNECTION
        : outcome === 'taken' || outcome === 'refused'
          ? 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.'
          : outcome;
    this.deps.ui.showAlert({ title: 'ຄຳເຕືອນ', message, entry: 'slide' });
  }
}

/** Whether two lists hold equal counts in the same order, field by field. */
function sameRecords(
  a: readonly CountStockModelsView[],
  b: readonly CountStockModelsView[],
): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        y !== undefined &&
        x.mautoid === y.mautoid &&
        x.users === y.users &&
        x.dates === y.dates &&
        x.times === y.times &&
        x.local === y.local &&
        x.item === y.item &&
        x.unitqty === y.unitqty &&
        x.quan === y.quan
      );
    })
  );
}
