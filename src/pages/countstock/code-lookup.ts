/**
 * The counting screen's lookup of an entered code: a found product and its counts go to the
 * state holder and the keypad opens over them; an unknown code, or one the service could not be
 * asked about, is a warning.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddCheckStockNow, CountStockAdd } from '../../bloc/rch_event.ts';
import type { Clock } from '../../platform/clock.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { OverlayContent, OverlayHandle, Ui } from '../../platform/ui.ts';
import type { LookupResult } from '../../service/callbackapi.ts';
import { showCustomToast, type ScanFeel } from '../../variablemodels.ts';
import type { StocktakeWire } from '../../wire/stocktake-wire.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { isUnknownWarehouse, NO_CONNECTION, unknownWarehouseText } from '../app/service-texts.ts';
import { subjectOfLookup, type KeypadSubject } from '../keyboard/keypad-subject.ts';
import { ScrollHandle } from '../scan/field-handles.ts';
import { lookupRecords } from '../scan/lookup-records.ts';
import type { CodeSource, ScanInput } from '../scan/scan-input.ts';
import type { CountRequests } from './count-requests.ts';
import { NO_CATALOGUE_TEXT } from './countstock-texts.ts';

/** The toast on the keypad when another product's code is scanned over it. */
export const KEYPAD_OPEN_TEXT = 'ກະລຸນາບັນທຶກ ຫຼື ປິດແປ້ນກ່ອນຍິງລະຫັດອື່ນ';

/** Why a lookup shows no product: no network, no kept catalogue, no such warehouse or code. */
function notFoundText(answer: LookupResult, code: string, warehouse: string): string {
  if (answer.reached === false) return NO_CONNECTION;
  if (answer.noCatalogue === true) return NO_CATALOGUE_TEXT;
  if (isUnknownWarehouse(answer.refusal)) return unknownWarehouseText(warehouse);
  return `ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`;
}

/** What the lookup needs besides its host. */
export interface CodeLookupDeps {
  bloc: RchBloc;
  ui: Ui;
  clock: Clock;
  requests: CountRequests;
  /** The screen's scan input: its field is emptied and its last code set by a lookup. */
  input: ScanInput;
  /** The keypad screen, shown as a full-screen dialog over a found product. */
  keypad(subject: KeypadSubject): OverlayContent;
  /** How the outcome of a scan is felt and heard. */
  feel: ScanFeel;
  /** An answer told of the warehouse's stock-take (null: none open; undefined: not said). */
  learnStocktake?(warehouse: string, stocktake: StocktakeWire | null | undefined): void;
  /** Runs work that can wait until the next frame has been drawn and the page is idle. */
  putOff(work: () => void): void;
}

export class CodeLookup {
  readonly listScroll = new ScrollHandle();
  /** Codes whose lookup is under way: a scanner's bounce sends the same code again at once. */
  private readonly looking = new Set<string>();
  /** The lookup warning still open, replaced rather than stacked by the next one. */
  private warning: OverlayHandle | null = null;
  /** The keypad open over the screen (or about to open), and the code that opened it. */
  private keypad: { handle: OverlayHandle | null; subject: KeypadSubject; code: string } | null =
    null;

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: CodeLookupDeps,
  ) {}

  release(): void {
    this.listScroll.release();
  }

  /** True while a keypad is open over the screen, or opening. */
  get keypadOpen(): boolean {
    return this.keypad !== null;
  }

  /**
   * A code scanned while the keypad is open opens no second keypad: the same product's code is
   * a double scan, felt as not found and dropped; another product's is told on the keypad and
   * not looked up, so the count being typed stays the one saved.
   */
  private scannedOverKeypad(
    code: string,
    open: { subject: KeypadSubject; code: string },
    feel: ScanFeel | null,
  ): void {
    const product = open.subject.product;
    if (code === open.code || code.toLowerCase() === product.itemcode.toLowerCase()) {
      feel?.notFound();
      return;
    }
    feel?.notFound();
    showCustomToast(this.deps.ui, KEYPAD_OPEN_TEXT, 'error', TOAST_RED);
  }

  /**
   * Looks `code` up in the selected warehouse; a found product and its counts go to the state
   * holder and the keypad opens. Callers never wait for it; it never throws.
   */
  async handleSubmitted(typed: string, from: CodeSource = 'scan'): Promise<void> {
    const { bloc, ui, input } = this.deps;
    const feel = from === 'scan' ? this.deps.feel : null;
    // Scanners and fingers add spaces no code has; an empty code (a bare Enter) is no lookup.
    const code = typed.trim();
    if (code === '') {
      input.barcodeText.clear();
      this.host.redraw();
      return;
    }
    if (this.looking.has(code)) return;
    if (this.keypad !== null) {
      input.barcodeText.clear();
      this.host.redraw();
      this.scannedOverKeypad(code, this.keypad, feel);
      return;
    }
    const warehouse = bloc.state.stockreportselect;
    input.barcodeText.clear();
    input.lastCode = code;
    this.host.redraw();
    if (warehouse === '') {
      showCustomToast(ui, ' ໂປຣດເລືອກສາງກ່ອນ !', 'error', TOAST_RED);
    } else {
      this.looking.add(code);
      let answer;
      try {
        answer = await this.deps.requests.checkstockserver(code, warehouse, bloc.state.users);
      } finally {
        this.looking.delete(code);
      }
      // An answer that comes in after the screen has closed opens nothing over another screen.
      if (!this.host.isShown) return;
      if (answer.reached !== false) this.deps.learnStocktake?.(warehouse, answer.stocktake);
      const found = lookupRecords(answer.table1, answer.table2);
      if (!found || found.products.length === 0) {
        feel?.notFound();
        this.warn(notFoundText(answer, code, warehouse));
      } else if (this.keypad !== null) {
        // Two codes scanned in quick succession: the first one's keypad is open already.
        this.scannedOverKeypad(code, this.keypad, feel);
      } else {
        feel?.found();
        // The keypad saves under what this answer found, whatever is looked up while it is open.
        const subject = subjectOfLookup(found.products, found.counts, warehouse) as KeypadSubject;
        // From here on a scan is one over this keypad, even before it is drawn.
        const open = { handle: null as OverlayHandle | null, subject, code };
        this.keypad = open;
        // A not-found warning of an earlier scan must not come back beside this count's toast.
        this.warning?.close();
        this.warning = null;
        // The answer is the state at once, but the screens under the keypad, which covers
        // them, draw it only after the keypad's first frame: drawn before it, it delayed that
        // frame. They draw it when the page is idle, or at the keypad's closing if sooner.
        const tellScreens = () => bloc.tellUntold();
        bloc.addQuietly(new AddCheckStockNow(found.products));
        bloc.addQuietly(new CountStockAdd('load', found.counts));
        // The keypad is opened over the answer's state: a save it makes is checked against it.
        await bloc.idle();
        if (!this.host.isShown) {
          tellScreens();
          this.keypad = null;
          return;
        }
        ui.setStatusBar({ color: '#ffffff', darkIcons: true });
        open.handle = ui.showDialog({
          content: this.deps.keypad(subject),
          fullScreen: true,
          barrierColor: '#ffffff',
          label: 'keypad',
          // Building the keypad anew at every scan cost more than its whole first frame.
          keep: 'keypad',
        });
        this.deps.putOff(tellScreens);
        void open.handle.whenClosed.then(() => {
          tellScreens();
          if (this.keypad !== open) return;
          this.keypad = null;
          // Keys typed on the keypad are no code: its Enter's release may come after it closed.
          input.keyBuffer = '';
        });
        this.setFocused();
        return;
      }
      this.host.redraw();
    }
    this.setFocused();
  }

  /** Shows a lookup warning in place of one still open, so they never pile up. */
  private warn(message: string): void {
    this.warning?.close();
    this.warning = this.deps.ui.showAlert({ title: 'ຄຳເຕືອນ', message, entry: 'slide' });
  }

  /** Brings the last count into view once the list has drawn the new rows. */
  setFocused(): void {
    this.deps.clock.setTimeout(() => {
      if (this.host.isShown) this.listScroll.jumpToEnd();
    }, 400);
  }
}
