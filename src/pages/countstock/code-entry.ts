/**
 * Code entry on the counting screen: the barcode field, the characters a hardware scanner types
 * between two Enters, the last submitted code and its lookup, which opens the keypad for a found
 * product.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddCheckStockNow, CountStockAdd } from '../../bloc/rch_event.ts';
import type { Clock } from '../../platform/clock.ts';
import { keyMeaning } from '../../platform/hardware-keys.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { OverlayContent, OverlayHandle, Ui } from '../../platform/ui.ts';
import { showCustomToast, type ScanFeel } from '../../variablemodels.ts';
import { EditableText, FocusHandle, ScrollHandle } from './countstock-handles.ts';
import { subjectOfLookup, type KeypadSubject } from './keypad-subject.ts';
import { lookupRecords } from './lookup-records.ts';
import type { CountRequests, ScreenHost } from './screen-host.ts';

/** The app bar's title while no code has been submitted in this visit. */
export const WAITING_TITLE = 'ລໍການຍິງບາໂຄດ...';

/** The message of a request that could not reach the service. */
export const NO_CONNECTION = 'ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້';

/**
 * Where a code came from. A scan (camera or hardware scanner) is answered with a buzz and a
 * sound, since the clerk's eyes are on the shelf; a code typed and sent with the search button
 * is looked at anyway, so it stays quiet.
 */
export type CodeSource = 'scan' | 'typed';

/** What code entry needs besides its host. */
export interface CodeEntryDeps {
  bloc: RchBloc;
  ui: Ui;
  clock: Clock;
  requests: CountRequests;
  /** The keypad screen, shown as a full-screen dialog over a found product. */
  keypad(subject: KeypadSubject): OverlayContent;
  /** How the outcome of a scan is felt and heard. */
  feel: ScanFeel;
  /**
   * Starts the lookup of a code that was entered (the owner's `_handleSubmitted`, which comes
   * back to `handleSubmitted`); callers never wait for it.
   */
  submit(code: string, from: CodeSource): void;
}

export class CodeEntry {
  /** Characters a hardware scanner has typed since the last Enter. */
  keyBuffer = '';
  /** The code submitted last in this visit of the screen; "" until the first. */
  lastCode = '';
  readonly barcodeText = new EditableText();
  readonly barcodeFocus = new FocusHandle();
  readonly listScroll = new ScrollHandle();
  /** Codes whose lookup is under way: a scanner's bounce sends the same code again at once. */
  private readonly looking = new Set<string>();
  /** The lookup warning still open, replaced rather than stacked by the next one. */
  private warning: OverlayHandle | null = null;

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: CodeEntryDeps,
  ) {}

  /** A new visit: an empty field and no last code. */
  reset(): void {
    this.barcodeText.clear();
    this.lastCode = '';
  }

  release(): void {
    this.barcodeText.clear();
    this.barcodeFocus.release();
    this.listScroll.release();
  }

  get title(): string {
    return this.lastCode === '' ? WAITING_TITLE : this.lastCode;
  }

  /** A key released anywhere in the app: Enter submits the gathered characters. */
  keyReleased(key: string): void {
    if (!this.host.isShown) return;
    const meaning = keyMeaning(key);
    if (meaning.kind === 'enter') {
      const code = this.keyBuffer;
      this.keyBuffer = '';
      this.deps.submit(code, 'scan');
    } else if (meaning.kind === 'char') {
      this.keyBuffer += meaning.label;
      this.host.redraw();
    }
  }

  barcodeChanged(text: string): void {
    this.barcodeText.set(text);
    this.host.redraw();
  }

  /** Looks up what the field holds. */
  submitField(): void {
    // A code from another path ends whatever a hardware scanner had typed so far.
    this.keyBuffer = '';
    this.deps.submit(this.barcodeText.text, 'typed');
    this.barcodeFocus.unfocus();
  }

  /** Looks up a code that came from another path (the camera). */
  submitOther(code: string): void {
    this.keyBuffer = '';
    this.deps.submit(code, 'scan');
  }

  /**
   * Looks `code` up in the selected warehouse; a found product and its counts go to the state
   * holder and the keypad opens. Callers never wait for it; it never throws.
   */
  async handleSubmitted(typed: string, from: CodeSource = 'scan'): Promise<void> {
    const { bloc, ui } = this.deps;
    const feel = from === 'scan' ? this.deps.feel : null;
    // Scanners and fingers add spaces no code has; an empty code (a bare Enter) is no lookup.
    const code = typed.trim();
    if (code === '') {
      this.barcodeText.clear();
      this.host.redraw();
      return;
    }
    if (this.looking.has(code)) return;
    const warehouse = bloc.state.stockreportselect;
    this.barcodeText.clear();
    this.lastCode = code;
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
      const found = lookupRecords(answer.table1, answer.table2);
      if (!found || found.products.length === 0) {
        feel?.notFound();
        this.warn(answer.reached === false ? NO_CONNECTION : `ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`);
      } else {
        feel?.found();
        // The keypad saves under what this answer found, whatever is looked up while it is open.
        const subject = subjectOfLookup(found.products, found.counts, warehouse);
        bloc.add(new AddCheckStockNow(found.products));
        bloc.add(new CountStockAdd('load', found.counts));
        // The keypad takes its product from the state when it is first drawn: the events must
        // be handled before, whatever drawing another change (offline counting's) set going.
        await bloc.idle();
        if (!this.host.isShown) return;
        ui.setStatusBar({ color: '#ffffff', darkIcons: true });
        ui.showDialog({
          content: this.deps.keypad(subject as KeypadSubject),
          fullScreen: true,
          barrierColor: '#ffffff',
          label: 'keypad',
        });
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
