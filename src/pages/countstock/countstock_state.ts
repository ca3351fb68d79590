/**
 * The counting screen's state object: its fields, its one-second timer, the hardware key
 * listener, the lookup of a code, the camera scanner's results, the warehouse/location dialog,
 * the swipe delete, the local row order, and sharing the content region as a picture.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddCheckStockNow, AddStockIdEvent, CountStockAdd } from '../../bloc/rch_event.ts';
import { expectObject, type JsonValue } from '../../models/json.ts';
import { CountStockModelsView, ProductModelsView } from '../../models/productmodels.ts';
import type { ScannerController, ScanResult } from '../../platform/camera-scanner.ts';
import { systemClock, type Clock, type TimerId } from '../../platform/clock.ts';
import { debugLog } from '../../platform/debug-log.ts';
import { keyMeaning, type HardwareKeySource } from '../../platform/hardware-keys.ts';
import type { OverlayContent, OverlayHandle, Ui } from '../../platform/ui.ts';
import { playSoundClick, showCustomToast } from '../../variablemodels.ts';
import { ScreenState } from '../app/screen_state.ts';
import { buildDeleteBody, checkstockserver, savecountstockserver } from './callbackapi.ts';
import { moveCount, orderCounts } from './count_order.ts';
import {
  CaptureHandle,
  EditableText,
  FocusHandle,
  ScrollHandle,
  type RegionCapturer,
} from './countstock_handles.ts';

/** Toast colours of the toolkit: red for refusals and deletions. */
export const RED = '#F44336';

/** The last code submitted on the counting screen; "" at every start of the screen. */
export let lastCode = '';

/** One entry of the app bar menu. */
export interface MenuItem {
  value: 'stock' | 'note';
  icon: 'store' | 'note';
  label: string;
}

/** The views the state object opens; the screen supplies them, tests hand in placeholders. */
export interface CountStockViews {
  /** The keypad screen, shown as a full-screen dialog. */
  keypad(): OverlayContent;
  /** The warehouse/location dialog's content (`renderupdatequan`). */
  stockDialog(title: string, kind: string): OverlayContent;
  /** The sheet of actions. */
  bottomSheet(): OverlayContent;
}

/** How a picture leaves the app. */
export interface PictureSharing<T> {
  capture: RegionCapturer<T>;
  writeTemp(name: string, bytes: Uint8Array, type: string): Promise<File>;
  share(file: File): Promise<unknown>;
}

/** What the counting screen's state object needs. */
export interface CountStockDeps<T = unknown> {
  bloc: RchBloc;
  ui: Ui;
  views: CountStockViews;
  keys: HardwareKeySource;
  sharing: PictureSharing<T>;
  clock?: Clock;
}

/** The file a shared picture is written to in the temporary folder. */
export const SCREENSHOT_NAME = 'screenshot.png';

/** The state object of `CountStockScreen`. */
export class _CountStockScreenState<T = unknown> extends ScreenState {
  readonly _listScroll = new ScrollHandle();
  _scannerKey = 0;
  readonly _captureHandle: CaptureHandle<T>;
  readonly _dialogText = new EditableText(6);
  readonly _dialogFocus = new FocusHandle();
  _keyBuffer = '';
  _scannerControl: ScannerController | null = null;
  _frameWidth = 2.0;
  _blink = true;
  _frameColor: 'blue' | 'red' = 'blue';
  readonly _menuItems: readonly MenuItem[] = [
    { value: 'stock', icon: 'store', label: 'ກຳໜົດສາງ' },
    { value: 'note', icon: 'note', label: 'ລາຍລະອຽດ' },
  ];
  _scannerOpen = false;
  readonly _barcodeFocus = new FocusHandle();
  readonly _barcodeText = new EditableText();

  /** Rows in the order the user dragged them to, for this visit of the screen only. */
  private _order: readonly CountStockModelsView[] | null = null;
  private readonly clock: Clock;
  private timer: TimerId | null = null;
  private stopKeys: (() => void) | null = null;
  private stopScanResults: (() => void) | null = null;
  private shown = false;

  constructor(private readonly deps: CountStockDeps<T>) {
    super();
    this.clock = deps.clock ?? systemClock;
    this._captureHandle = new CaptureHandle(deps.sharing.capture);
  }

  /** Whether the screen is shown (between `start` and `dispose`). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The screen appears: empty field, no last code, the timer and the key listener start. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this._barcodeText.clear();
    lastCode = '';
    this.timer = this.clock.setInterval(() => this._startAnimation(), 1000);
    this.stopKeys = this.deps.keys.listen((key) => this._onKeyRelease(key));
  }

  /** The screen goes: everything it started ends with it. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this._barcodeText.clear();
    this._barcodeFocus.release();
    this.stopScanResults?.();
    this.stopScanResults = null;
    this._scannerControl?.release();
    this._scannerControl = null;
    this._listScroll.release();
    this._dialogFocus.release();
    this.stopKeys?.();
    this.stopKeys = null;
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** One tick of the timer: flip the blink, and 10 ms later set the frame's border. */
  _startAnimation(): void {
    if (!this.shown) return;
    this._blink = !this._blink;
    this.redraw();
    this.clock.setTimeout(() => {
      if (!this.shown) return;
      this._frameWidth = 0.5;
      this._frameColor = this._blink ? 'red' : 'blue';
      this.redraw();
    }, 10);
  }

  /** The app bar's title. */
  get title(): string {
    return lastCode === '' ? 'ລໍການຍິງບາໂຄດ...' : lastCode;
  }

  // ---- Code entry --------------------------------------------------------------------------

  /** A key released anywhere in the app: Enter submits the gathered characters. */
  _onKeyRelease(key: string): void {
    if (!this.shown) return;
    const meaning = keyMeaning(key);
    if (meaning.kind === 'enter') {
      const code = this._keyBuffer;
      this._keyBuffer = '';
      void this._handleSubmitted(code);
    } else if (meaning.kind === 'char') {
      this._keyBuffer += meaning.label;
      this.redraw();
    }
  }

  /** The barcode field's text changed. */
  _onBarcodeChanged(text: string): void {
    this._barcodeText.set(text);
    this.redraw();
  }

  /** The button beside the field: the camera while the field is empty, else a lookup. */
  _onScanOrSearch(): void {
    const text = this._barcodeText.text;
    if (text === '') {
      this._scannerOpen = true;
      this._scannerKey++;
      this.redraw();
      return;
    }
    // A code from another path ends whatever a hardware scanner had typed so far.
    this._keyBuffer = '';
    void this._handleSubmitted(text);
    this._barcodeFocus.unfocus();
  }

  /**
   * Looks `code` up in the selected warehouse; a found product and its counts go to the state
   * holder and the keypad opens. Callers never wait for it; it never throws.
   */
  async _handleSubmitted(code: string): Promise<void> {
    const { bloc, ui } = this.deps;
    const warehouse = bloc.state.stockreportselect;
    this._barcodeText.clear();
    lastCode = code;
    this.redraw();
    if (warehouse === '') {
      showCustomToast(ui, ' ໂປຣດເລືອກສາງກ່ອນ !', 'error', RED);
    } else {
      const answer = await checkstockserver(code, warehouse, bloc.state.users);
      // An answer that comes in after the screen has closed opens nothing over another screen.
      if (!this.shown) return;
      const found = mapLookup(answer.table1, answer.table2);
      if (!found || found.products.length === 0) {
        ui.showAlert({
          title: 'ຄຳເຕືອນ',
          message: `ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`,
          entry: 'slide',
        });
      } else {
        bloc.add(new AddCheckStockNow(found.products));
        bloc.add(new CountStockAdd('load', found.counts));
        ui.setStatusBar({ color: '#ffffff', darkIcons: true });
        ui.showDialog({
          content: this.deps.views.keypad(),
          fullScreen: true,
          barrierColor: '#ffffff',
          label: 'keypad',
        });
      }
      this.redraw();
    }
    this._setFocused();
  }

  /** Brings the last count into view once the list has drawn the new rows. */
  _setFocused(): void {
    this.clock.setTimeout(() => {
      if (this.shown) this._listScroll.jumpToEnd();
    }, 400);
  }

  // ---- Camera scanner ----------------------------------------------------------------------

  /** The camera view is running: its results close the overlay and are looked up. */
  _onScannerCreated(controller: ScannerController): void {
    if (!this.shown || !this._scannerOpen) {
      controller.release();
      return;
    }
    this.stopScanResults?.();
    if (this._scannerControl !== controller) this._scannerControl?.release();
    this._scannerControl = controller;
    this.stopScanResults = controller.listen((result) => this._onScanResult(result));
  }

  private _onScanResult(result: ScanResult): void {
    this._scannerOpen = false;
    this.redraw();
    void this._HandleClickLoginQrcode(result.text);
  }

  /**
   * One camera scan: close the overlay, wait 500 ms, and look the code up unless the scanner
   * was opened again meanwhile. A scan without text looks nothing up.
   */
  async _HandleClickLoginQrcode(code: string | null): Promise<void> {
    try {
      this._scannerOpen = false;
      this.redraw();
      await new Promise<void>((resolve) => this.clock.setTimeout(resolve, 500));
      if (!this._scannerOpen && this.shown && code !== null) {
        this._keyBuffer = '';
        void this._handleSubmitted(code);
      }
    } catch {
      this._scannerOpen = false;
      this.redraw();
    }
  }

  /** "ຍົກເລີກ" on the overlay. */
  _onScannerCancel(): void {
    this.stopScanResults?.();
    this.stopScanResults = null;
    this._scannerControl?.release();
    this._scannerControl = null;
    this._scannerOpen = false;
    this.redraw();
  }

  /** The camera could not be opened: close the overlay instead of showing a black screen. */
  _onCameraFailed(): void {
    if (!this._scannerOpen) return;
    this._scannerOpen = false;
    this.redraw();
    showCustomToast(this.deps.ui, 'ບໍ່ສາມາດເປີດກ້ອງໄດ້', 'error', RED);
  }

  // ---- Warehouse and location --------------------------------------------------------------

  /** A menu entry was picked: the dialog for the warehouse or the location opens. */
  _onMenuSelected(value: string): void {
    const { bloc, ui } = this.deps;
    void playSoundClick();
    this._dialogFocus.requestFocus();
    const state = bloc.state;
    const title =
      value === 'stock'
        ? `ສາງ/ສາຂາ (${state.stockreportselect})`
        : value === 'note'
          ? `ໂລເຄຊັນ(${state.location})`
          : '';
    ui.showDialog({
      content: this.deps.views.stockDialog(title, value),
      label: title,
      // A tap outside or back keeps the typed text for the next opening.
      onDismiss: () => {
        this._keyBuffer = '';
        this.redraw();
      },
    });
    // Select what an earlier opening left in the field, so the first key replaces it; text typed
    // within the wait is the user's own and stays as it is.
    const left = this._dialogText.text;
    this.clock.setTimeout(() => {
      this._dialogFocus.requestFocus();
      if (this._dialogText.text === left) this._dialogFocus.selectAll();
    }, 200);
  }

  /** The dialog field's text changed. */
  _onDialogTextChanged(text: string): void {
    this._dialogText.set(text);
    this.redraw();
  }

  /** "ຕົກລົງ" of the dialog: the typed text becomes the warehouse or location, unchecked. */
  _onDialogConfirm(kind: string, dialog: OverlayHandle): void {
    this.deps.bloc.add(new AddStockIdEvent(kind, this._dialogText.text));
    this._dialogText.clear();
    dialog.close();
    this._keyBuffer = '';
    this.redraw();
  }

  /** "ຍົກເລີກ" of the dialog. */
  _onDialogCancel(dialog: OverlayHandle): void {
    this._dialogText.clear();
    dialog.close();
    this._dialogFocus.unfocus();
    this._keyBuffer = '';
    this.redraw();
  }

  // ---- Count list --------------------------------------------------------------------------

  /** The counts in display order: the user's dragged order, new counts at the end. */
  get orderedCounts(): CountStockModelsView[] {
    return orderCounts(this.deps.bloc.state.countstocklist, this._order);
  }

  /** A row was dragged from position `from` to `to` (both in display order). */
  _onReorder(from: number, to: number): void {
    debugLog(`count row moved: old position ${from}, new position ${to}`);
    this._order = moveCount(this.orderedCounts, from, to);
    this.redraw();
  }

  /** "DELETE" of a row: delete the count on the server, then from the list. */
  async _deleteCount(record: CountStockModelsView): Promise<void> {
    const { bloc, ui } = this.deps;
    const result = await savecountstockserver(buildDeleteBody(bloc.state.users, record));
    if (result !== 'success') return;
    bloc.add(new CountStockAdd('remove', [record]));
    showCustomToast(ui, 'ລົບຂໍ້ມູນສຳເລັດ', 'delete', RED);
    // "remove" changes the list in place and tells nobody: draw as soon as it is done.
    await bloc.idle();
    this.redraw();
  }

  // ---- Sheet and sharing -------------------------------------------------------------------

  /** Opens the sheet of actions. */
  _BottomSheet(): void {
    this.deps.ui.showBottomSheet({ content: this.deps.views.bottomSheet(), label: 'actions' });
  }

  /** Captures the content region and hands it to the share sheet; failures end it quietly. */
  async _Screenshot(): Promise<void> {
    try {
      const bytes = await this._captureHandle.capture();
      if (!bytes || bytes.length === 0) return;
      const file = await this._createTempFile(bytes);
      if (file) await this.deps.sharing.share(file);
    } catch (error) {
      debugLog(`share failed: ${String(error)}`);
    }
  }

  /** Writes the picture as "screenshot.png" in the temporary folder, replacing the last one. */
  async _createTempFile(bytes: Uint8Array): Promise<File | null> {
    try {
      return await this.deps.sharing.writeTemp(SCREENSHOT_NAME, bytes, 'image/png');
    } catch (error) {
      debugLog(`writing ${SCREENSHOT_NAME} failed: ${String(error)}`);
      return null;
    }
  }
}

/**
 * Maps the lookup's tables to records. A table the records cannot be read from makes the whole
 * answer unusable (null), like an answer that did not arrive, so nothing half-applied reaches
 * the state holder.
 */
function mapLookup(
  table1: readonly JsonValue[],
  table2: readonly JsonValue[],
): { products: ProductModelsView[]; counts: CountStockModelsView[] } | null {
  try {
    return {
      products: table1.map((row) => ProductModelsView.fromJson(expectObject(row, 'table1'))),
      counts: table2.map((row) => CountStockModelsView.fromJson(expectObject(row, 'table2'))),
    };
  } catch (error) {
    debugLog(`lookup answer unusable: ${String(error)}`);
    return null;
  }
}
