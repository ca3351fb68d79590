/**
 * The counting screen's state object. It keeps the screen's named members, its one-second timer
 * and its hardware key listener, and owns the parts that do the work: the scan input, the
 * lookup that opens the keypad, the warehouse/location dialog, the count list's actions, the
 * sharing of the content as a picture and the tie to offline counting. The views speak to the
 * parts; the named members stay here. Every part asks this object to redraw.
 */
import type { ScannerController } from '../../platform/camera-scanner.ts';
import { systemClock, type Clock, type TimerId } from '../../platform/clock.ts';
import { afterFrameWhenIdle } from '../../platform/idle-work.ts';
import { TOAST_GREEN, TOAST_RED } from '../../platform/toast-colours.ts';
import { httpService } from '../../service/http-service.ts';
import { markLocation } from '../../service/service-stocktake.ts';
import { scanFeel, showCustomToast } from '../../variablemodels.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { ScreenState } from '../app/screen-state.ts';
import type { CameraSession } from '../scan/camera-session.ts';
import type {
  CaptureHandle,
  EditableText,
  FocusHandle,
  ScrollHandle,
} from '../scan/field-handles.ts';
import { ScanInput, type CodeSource } from '../scan/scan-input.ts';
import { CodeLookup } from './code-lookup.ts';
import { CountListActions } from './count-list-actions.ts';
import { countRequestsOf } from './count-requests.ts';
import type { CountStockDeps } from './countstock-deps.ts';
import { OfflineLink, withOfflineCounting } from './offline-link.ts';
import { ContentSharing } from './picture-sharing.ts';
import { LOCATION_DONE_VALUE, StocktakeLink } from './stocktake-link.ts';
import { MENU_ITEMS, WarehouseDialog, type MenuItem } from './warehouse-dialog.ts';

export type { CountStockDeps, CountStockViews } from './countstock-deps.ts';
export type { MenuItem } from './warehouse-dialog.ts';
export { SCREENSHOT_NAME, type PictureSharing } from './picture-sharing.ts';
export type { CountRequests } from './count-requests.ts';
export type { OfflineStatus } from './offline-link.ts';

/** The app bar's title while no code has been submitted in this visit. */
export const WAITING_TITLE = 'ລໍການຍິງບາໂຄດ...';

/** The state object of `CountStockScreen`. */
export class _CountStockScreenState<T = unknown> extends ScreenState {
  _frameWidth = 2.0;
  _blink = true;
  _frameColor: 'blue' | 'red' = 'blue';
  readonly _menuItems: readonly MenuItem[] = MENU_ITEMS;

  /** The barcode field, the hardware scanner's key buffer and the camera overlay. */
  readonly _codeEntry: ScanInput;
  /** The lookup of an entered code, which opens the keypad over a found product. */
  readonly _lookup: CodeLookup;
  /** The warehouse/location dialog. */
  readonly _stockDialog: WarehouseDialog;
  /** Reordering and deleting counts. */
  readonly _countList: CountListActions;
  /** The sheet of actions and the shared picture. */
  readonly _sharing: ContentSharing<T>;
  /** What ties the screen to offline counting, when the app has it. */
  readonly _offline: OfflineLink | null;
  /** The warehouse's open stock-take, as the answers tell of it. */
  readonly _stocktake: StocktakeLink;

  private readonly clock: Clock;
  private timer: TimerId | null = null;
  private stopKeys: (() => void) | null = null;
  private shown = false;
  /** True while a screen pushed from here lies over this one. */
  private covered = false;

  constructor(private readonly deps: CountStockDeps<T>) {
    super();
    const { bloc, ui, views } = deps;
    const clock = (this.clock = deps.clock ?? systemClock);
    const offline = deps.offline ?? null;
    const service = deps.service ?? httpService;
    const base = deps.requests ?? countRequestsOf(service);
    const requests = offline ? withOfflineCounting(offline, base) : base;
    const isShown = () => this.shown;
    const host: ScreenHost = {
      get isShown() {
        return isShown();
      },
      redraw: () => this.redraw(),
    };
    this._codeEntry = new ScanInput(host, {
      ui,
      clock,
      submit: (code, from) => void this._handleSubmitted(code, from),
      keyboardTaken: () => this._lookup.keypadOpen,
    });
    this._stocktake = new StocktakeLink(host, {
      bloc,
      ui,
      markLocation: deps.markLocation ?? markLocation,
      keepMark: async (stockid, location, done) => {
        if (!offline?.enabled) return false;
        await offline.keepMark(stockid, location, done);
        return true;
      },
    });
    this._lookup = new CodeLookup(host, {
      learnStocktake: (warehouse, stocktake) => this._stocktake.learn(warehouse, stocktake),
      bloc,
      ui,
      clock,
      requests,
      input: this._codeEntry,
      keypad: views.keypad,
      feel: deps.feel ?? scanFeel,
      // Well before the list's jump to its end (`setFocused`), which needs the new rows.
      // Bounded well below the list's jump to its end (`setFocused`), which needs the new rows.
      putOff: deps.putOff ?? ((work) => afterFrameWhenIdle(work, 200)),
    });
    this._stockDialog = new WarehouseDialog(host, {
      bloc,
      ui,
      clock,
      stockDialog: views.stockDialog,
      ended: () => (this._codeEntry.keyBuffer = ''),
      ...(deps.places ? { places: deps.places } : {}),
      listWarehouses: deps.listWarehouses ?? ((users) => service.warehouses(users)),
    });
    this._countList = new CountListActions(host, bloc, ui, requests, offline);
    this._sharing = new ContentSharing(ui, deps.sharing, views.bottomSheet);
    this._offline = offline ? new OfflineLink(host, bloc, offline, clock) : null;
  }

  /** The app bar menu: `_menuItems`, and the stock-take's entry while one is open. */
  get menuEntries(): readonly MenuItem[] {
    const item = this._stocktake.menuItem;
    return item === null ? this._menuItems : [...this._menuItems, item];
  }

  /** A menu entry was picked: the warehouse or location dialog, or the location's mark. */
  menuPicked(value: string): void {
    if (value === LOCATION_DONE_VALUE) void this._stocktake.toggleLocation();
    else this._stockDialog.menuSelected(value);
  }

  /** Whether the screen is shown (between `start` and `dispose`). */
  get isShown(): boolean {
    return this.shown;
  }

  /** The screen appears: empty field, no last code, the timer and the key listener start. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    this._codeEntry.reset();
    this.timer = this.clock.setInterval(() => this._startAnimation(), 1000);
    this.stopKeys = this.deps.keys.listen((key) => this.keyReleased(key));
    this._offline?.start();
  }

  /** The screen goes: everything it started ends with it. */
  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this._codeEntry.release();
    this._lookup.release();
    this._stockDialog.release();
    this.stopKeys?.();
    this.stopKeys = null;
    this._offline?.stop();
    if (this.timer !== null) this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * One tick of the timer: flip the blink, and 10 ms later set the frame's border. Only the
   * camera's frame shows the blink, so the screen is drawn for it only while the camera is open:
   * drawing the whole screen twice a second for nothing cost a low-tier phone 14-22 ms each time,
   * and a tick that fell just before a lookup's answer held back the keypad behind it.
   */
  _startAnimation(): void {
    if (!this.shown) return;
    this._blink = !this._blink;
    if (this._scannerOpen) this.redraw();
    this.clock.setTimeout(() => {
      if (!this.shown) return;
      this._frameWidth = 0.5;
      this._frameColor = this._blink ? 'red' : 'blue';
      if (this._scannerOpen) this.redraw();
    }, 10);
  }

  /** The app bar's title: the code submitted last, or the wait for one. */
  get title(): string {
    const code = this._codeEntry.lastCode;
    return code === '' ? WAITING_TITLE : code;
  }

  /** A key released anywhere in the app: Enter submits the gathered characters. */
  private keyReleased(key: string): void {
    // Keys typed on a screen pushed over this one (the notes) belong to that screen.
    if (this.covered) return;
    this._codeEntry.keyReleased(key);
  }

  /**
   * "ໃສ່ໝາຍເຫດ" of the sheet: the notes screen opens on top. While it is there, keys are not
   * gathered as a scanned code; back on this screen the gathering starts afresh.
   */
  _openNotes(): void {
    this.covered = true;
    const notes = this.deps.ui.push('notes');
    void notes.whenClosed.then(() => {
      this.covered = false;
      this._codeEntry.keyBuffer = '';
      this.redraw();
    });
  }

  /**
   * "ບັນທຶກ ລົງຖານຂໍ້ມູນ" of the sheet: the counts kept on the phone go to the service now, and a
   * toast says how many went, how many still wait, or that nothing was waiting.
   */
  async _sendKeptCounts(): Promise<void> {
    const { ui } = this.deps;
    const { sent, waiting } = (await this._offline?.sendKept()) ?? { sent: 0, waiting: 0 };
    if (sent === 0 && waiting === 0) {
      showCustomToast(ui, 'ບໍ່ມີຂໍ້ມູນລໍຖ້າສົ່ງ', 'addTask', TOAST_GREEN);
    } else if (waiting === 0) {
      showCustomToast(ui, `ສົ່ງຂໍ້ມູນແລ້ວ ${sent} ລາຍການ`, 'addTask', TOAST_GREEN);
    } else {
      showCustomToast(ui, `ສົ່ງແລ້ວ ${sent} ລາຍການ, ຍັງລໍຖ້າ ${waiting} ລາຍການ`, 'error', TOAST_RED);
    }
  }

  // ---- The named members, each on the part that holds it ------------------------------------

  get _barcodeText(): EditableText {
    return this._codeEntry.barcodeText;
  }

  get _barcodeFocus(): FocusHandle {
    return this._codeEntry.barcodeFocus;
  }

  /** Characters a hardware scanner has typed since the last Enter. */
  get _keyBuffer(): string {
    return this._codeEntry.keyBuffer;
  }

  get _listScroll(): ScrollHandle {
    return this._lookup.listScroll;
  }

  /** Looks `code` up; see `CodeLookup.handleSubmitted`. Never throws. */
  _handleSubmitted(code: string, from: CodeSource = 'scan'): Promise<void> {
    return this._lookup.handleSubmitted(code, from);
  }

  /** Brings the last count into view once the list has drawn the new rows. */
  _setFocused(): void {
    this._lookup.setFocused();
  }

  /** The camera overlay and its scanner. */
  get _camera(): CameraSession {
    return this._codeEntry.camera;
  }

  get _scannerOpen(): boolean {
    return this._camera.isOpen;
  }

  get _scannerKey(): number {
    return this._camera.openings;
  }

  get _scannerControl(): ScannerController | null {
    return this._camera.controller;
  }

  /** One camera scan; see `CameraSession.handleScan`. */
  _HandleClickLoginQrcode(code: string | null): Promise<void> {
    return this._camera.handleScan(code);
  }

  get _dialogText(): EditableText {
    return this._stockDialog.text;
  }

  get _dialogFocus(): FocusHandle {
    return this._stockDialog.focus;
  }

  get _captureHandle(): CaptureHandle<T> {
    return this._sharing.captureHandle;
  }

  /** Opens the sheet of actions. */
  _BottomSheet(): void {
    this._sharing.openSheet();
  }

  /** Captures the content region and hands it to the share sheet; failures end it quietly. */
  _Screenshot(): Promise<void> {
    return this._sharing.share();
  }

  /** Writes the picture as "screenshot.png" in the temporary folder, replacing the last one. */
  _createTempFile(bytes: Uint8Array): Promise<File | null> {
    return this._sharing.createTempFile(bytes);
  }
}
