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
import { CountStockAdd } from '../../bloc/rch_event.ts';
import { CountStockModelsView } from '../../models/productmodels.ts';
import type { User } from '../../models/user.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import type { OutboxCount } from '../../offline/outbox.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug-log.ts';
import { TOAST_GREEN } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import {
  buildSaveBody,
  lookupProduct,
  writeCount,
  type WriteOutcome,
} from '../../service/callbackapi.ts';
import {
  currentTime,
  formattedDate,
  scanFeel,
  showCustomToast,
  type Moment,
  type ScanFeel,
} from '../../variablemodels.ts';
import { ScreenState } from '../app/screen-state.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import { lookupRecords } from '../scan/lookup-records.ts';
import {
  amountAfterBackspace,
  amountAfterKey,
  keypadRows,
  maxMautoid,
  type KeyItem,
} from './keypad-rules.ts';
import { keypadSubject, type KeypadSubject } from './keypad-subject.ts';

export { NO_CONNECTION } from '../app/service-texts.ts';

/** The toast of a count kept on the phone, to be sent once the network is back. */
export const KEPT_ON_PHONE = 'ບັນທຶກໄວ້ໃນເຄື່ອງ';

/** Toast colour of a count kept on the phone. */
export const KEPT_COLOUR = '#455A64';

/** Shown on the confirm button while a save waits for the service. */
export const SAVING_LABEL = 'ກຳລັງບັນທຶກ...';

/**
 * How many times a save whose number another phone took meanwhile is sent again under the next
 * free number, looked up afresh each time, before the user is told.
 */
export const TAKEN_RETRIES = 3;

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
}

/** A save whose answer never came: sent again exactly, so the service can tell it is stored. */
interface UnansweredSave {
  index: number;
  amount: string;
  location: string;
  now: Moment;
}

/** The state object of `KeyboardScreen`. */
export class _KeyboardScreenState extends ScreenState {
  readonly keys: readonly (readonly KeyItem[])[] = keypadRows();
  amount = '';
  /** True while a save waits for the service: further presses are ignored. */
  saving = false;
  /** The product, warehouse and number this keypad saves under; null without a product. */
  subject: KeypadSubject | null;
  private unanswered: UnansweredSave | null = null;

  constructor(private readonly deps: KeyboardDeps) {
    super();
    this.subject = deps.subject !== undefined ? deps.subject : keypadSubject(deps.bloc.state);
  }

  /** The confirm button's label: what it does, or that it is doing it. */
  get confirmLabel(): string {
    return this.saving ? SAVING_LABEL : 'ຕົກລົງ';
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
   * "ຕົກລົງ": saves the typed amount as a new count of this keypad's product. On success the
   * count joins the list (when the list still shows this product), the keypad closes and a
   * green toast says so; a refusal keeps the keypad and its amount and shows the warning. A
   * number taken by another phone meanwhile is replaced by the next free one and sent again.
   * An empty amount saves nothing; presses while a save waits are ignored.
   */
  async confirm(): Promise<void> {
    if (this.saving || this.amount === '') return;
    const { bloc } = this.deps;
    const subject = this.subject;
    const users = bloc.state.users;
    const user = users[0];
    if (!user || !subject) {
      this.warn('refused');
      return;
    }
    const amount = this.amount;
    const location = bloc.state.location;
    // A retry of a save whose answer was lost repeats it exactly, moment included; one moment
    // serves the request and the record, so both carry the same date and time.
    const again = this.unanswered;
    const repeat = again !== null && again.amount === amount && again.location === location;
    const now = repeat ? again.now : (this.deps.clock ?? systemClock).now();
    let index = repeat ? again.index : subject.index;
    this.unanswered = null;
    this.saving = true;
    this.redraw();
    let outcome: WriteOutcome;
    let listed: CountStockModelsView[] | null = null;
    try {
      for (let attempt = 0; ; attempt++) {
        const body = buildSaveBody({
          users,
          productsview: [subject.product],
          stockreportselect: subject.warehouse,
          location,
          index,
          quan: amount,
          now,
        });
        outcome = await writeCount(body);
        if (outcome !== 'taken' || attempt === TAKEN_RETRIES) break;
        const fresh = await this.countsNow(subject);
        if (fresh === 'unreachable') {
          outcome = 'unreachable';
          break;
        }
        if (fresh === null) break;
        listed = fresh;
        index = maxMautoid(fresh) + 1;
      }
    } finally {
      this.saving = false;
    }
    const count: Omit<OutboxCount, 'clientid'> = {
      storekey: user.userstore,
      users: user.skusername,
      productId: subject.product.id,
      itemcode: subject.product.itemcode,
      unitqty: subject.product.unitqty,
      stock: subject.warehouse,
      location,
      quan: amount,
      index,
      dates: formattedDate(now),
      times: currentTime(now),
    };
    const offline = this.deps.offline;
    if (outcome === 'unreachable' && offline?.enabled) {
      if (await this.keepOnPhone(offline, subject, user, count, now, listed)) return;
    }
    if (outcome !== 'success') {
      if (outcome === 'unreachable') this.unanswered = { index, amount, location, now };
      this.redraw();
      // The clerk may already be reaching for the next product: make the refusal felt.
      (this.deps.feel ?? scanFeel).refused();
      this.warn(outcome);
      return;
    }
    const record = new CountStockModelsView(
      index,
      user.skusername,
      formattedDate(now),
      currentTime(now),
      location,
      subject.product.id,
      subject.product.unitqty,
      Number(amount),
    );
    this.subject = { ...subject, index: index + 1 };
    this.showSaved(subject, record, listed);
    offline?.saved(count);
    this.deps.close();
    showCustomToast(this.deps.ui, 'ເພີ່ມຂໍ້ມູນສຳເລັດ', 'addTask', TOAST_GREEN);
  }

  /**
   * Keeps a count that could not reach the service in the outbox, and shows it in the list as
   * if saved. The keypad closes only once the count is in the phone's storage; false (and the
   * keypad stays) when it could not be written there.
   */
  private async keepOnPhone(
    offline: Pick<OfflineCounting, 'keep'>,
    subject: KeypadSubject,
    user: User,
    count: Omit<OutboxCount, 'clientid'>,
    now: Moment,
    listed: CountStockModelsView[] | null,
  ): Promise<boolean> {
    this.saving = true;
    try {
      await offline.keep(count);
    } catch (error) {
      debugLog(`count not kept on the phone: ${String(error)}`);
      return false;
    } finally {
      this.saving = false;
    }
    const record = new CountStockModelsView(
      count.index,
      user.skusername,
      formattedDate(now),
      currentTime(now),
      count.location,
      subject.product.id,
      subject.product.unitqty,
      Number(count.quan),
    );
    this.subject = { ...subject, index: count.index + 1 };
    this.showSaved(subject, record, listed);
    this.redraw();
    this.deps.close();
    showCustomToast(this.deps.ui, KEPT_ON_PHONE, 'addTask', KEPT_COLOUR);
    return true;
  }

  /**
   * The counts of the subject's product as the service has them now: null when the answer is
   * of no use (another product first, unreadable), "unreachable" without an answer.
   */
  private async countsNow(
    subject: KeypadSubject,
  ): Promise<CountStockModelsView[] | null | 'unreachable'> {
    const { bloc } = this.deps;
    const answer = await lookupProduct(
      subject.product.itemcode,
      subject.warehouse,
      bloc.state.users,
    );
    if (!answer.reached) return 'unreachable';
    const records = lookupRecords(answer.table1, answer.table2);
    if (records?.products[0]?.id !== subject.product.id) return null;
    return records.counts;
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
    const same = (c: CountStockModelsView) =>
      c.mautoid === record.mautoid && c.item === record.item && c.local === record.local;
    if (!list.some(same)) bloc.add(new CountStockAdd('add', [record]));
  }

  private warn(outcome: WriteOutcome): void {
    debugLog(`count not saved: ${outcome}`);
    this.deps.ui.showAlert({
      title: 'ຄຳເຕືອນ',
      message: outcome === 'unreachable' ? NO_CONNECTION : 'ໂຫລດຂໍ້ມູນບໍ່ສຳເລັດ.',
      entry: 'slide',
    });
  }
}
