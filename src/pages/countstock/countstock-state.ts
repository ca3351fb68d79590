/**
 * The counting screen's state object. It keeps the screen's named members and its one-second
 * timer and hardware key listener, and hands each job to a part it owns: code entry and its
 * lookup, the camera session, the warehouse/location dialog, the count list's actions and the
 * sharing of the content as a picture. Every part asks this object to redraw.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import type { CountStockModelsView } from '../../models/productmodels.ts';
import type { OfflineCounting, RowState } from '../../offline/offline-counting.ts';
import type { ScannerController } from '../../platform/camera-scanner.ts';
import { systemClock, type Clock, type TimerId } from '../../platform/clock.ts';
import type { HardwareKeySource } from '../../platform/hardware-keys.ts';
import type { PlaceMemory } from '../../platform/place-memory.ts';
import type { OverlayContent, OverlayHandle, Ui } from '../../platform/ui.ts';
import { httpService } from '../../service/http-service.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import { scanFeel, type ScanFeel } from '../../variablemodels.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { ScreenState } from '../app/screen-state.ts';
import type { KeypadSubject } from '../keyboard/keypad-subject.ts';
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
import { countRequestsOf, type CountRequests } from './count-requests.ts';
import { OfflineLink, withOfflineCounting, type OfflineStatus } from './offline-link.ts';
import { ContentSharing, type PictureSharing } from './picture-sharing.ts';
import {
  MENU_ITEMS,
  WarehouseDialog,
  type MenuItem,
  type WarehouseDialogDeps,
} from './warehouse-dialog.ts';

export type { MenuItem } from './warehouse-dialog.ts';
export { SCREENSHOT_NAME, type PictureSharing } from './picture-sharing.ts';
export type { CountRequests } from './count-requests.ts';
export type { OfflineStatus } from './offline-link.ts';

/** The views the state object opens; the screen supplies them, tests hand in placeholders. */
export interface CountStockViews {
  /** The keypad screen, shown as a full-screen dialog. */
  keypad(subject: KeypadSubject): OverlayContent;
  /** The warehouse/location dialog's content (`renderupdatequan`). */
  stockDialog(title: string, kind: string): OverlayContent;
  /** The sheet of actions. */
  bottomSheet(): OverlayContent;
}

/** What the counting screen's state object needs. */
export interface CountStockDeps<T = unknown> {
  bloc: RchBloc;
  ui: Ui;
  views: CountStockViews;
  keys: HardwareKeySource;
  sharing: PictureSharing<T>;
  clock?: Clock;
  /** The service client; the service over HTTP by default. */
  service?: ServiceClient;
  /** Where lookups, saves and deletes go; the requests of `service` by default. */
  requests?: CountRequests;
  /** How the outcome of a scan is felt and heard; the phone's vibrator and sounds by default. */
  feel?: ScanFeel;
  /** Offline counting; while it is switched off (or absent) the requests go out as always. */
  offline?: OfflineCounting | null;
  /** Where each account last counted on this phone; local storage by default. */
  places?: PlaceMemory;
  /** The store's warehouses for the warehouse dialog; the list of `service` by default. */
  listWarehouses?: WarehouseDialogDeps['listWarehouses'];
}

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

  private readonly clock: Clock;
  private timer: TimerId | null = null;
  private stopKeys: (() => void) | null = null;
  private shown = false;
  /** True while a screen pushed from here lies over this one. */
  private _covered = false;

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
    });
    this._lookup = new CodeLookup(host, {
      bloc,
      ui,
      clock,
      requests,
      input: this._codeEntry,
      keypad: views.keypad,
      feel: deps.feel ?? scanFeel,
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
    this.stopKeys = this.deps.keys.listen((key) => this._onKeyRelease(key));
    this._offline?.start();
  }

  /** What the header shows of offline counting; null while it is switched off. */
  get offlineStatus(): OfflineStatus | null {
    return this._offline?.status ?? null;
  }

  /** Whether a row is a count kept on the phone (waiting, or refused by the service). */
  rowState(record: CountStockModelsView): RowState | undefined {
    return this._offline?.rowState(record);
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

  /** The warehouse selected now, which the dialog's list marks. */
  get currentWarehouse(): string {
    return this.deps.bloc.state.stockreportselect;
  }

  /** The app bar's title. */
  get title(): string {
    const code = this._codeEntry.lastCode;
    return code === '' ? WAITING_TITLE : code;
  }

  // ---- Code entry --------------------------------------------------------------------------

  get _barcodeText(): EditableText {
    return this._codeEntry.barcodeText;
  }

  get _barcodeFocus(): FocusHandle {
    return this._codeEntry.barcodeFocus;
  }

  get _listScroll(): ScrollHandle {
    return this._lookup.listScroll;
  }

  /** Characters a hardware scanner has typed since the last Enter. */
  get _keyBuffer(): string {
    return this._codeEntry.keyBuffer;
  }

  /** A key released anywhere in the app: Enter submits the gathered characters. */
  _onKeyRelease(key: string): void {
    // Keys typed on a screen pushed over this one (the notes) belong to that screen.
    if (this._covered) return;
    this._codeEntry.keyReleased(key);
  }

  /**
   * "ໃສ່ໝາຍເຫດ" of the sheet: the notes screen opens on top. While it is there, keys are not
   * gathered as a scanned code; back on this screen the gathering starts afresh.
   */
  _openNotes(): void {
    this._covered = true;
    const notes = this.deps.ui.push('notes');
    void notes.whenClosed.then(() => {
      this._covered = false;
      this._codeEntry.keyBuffer = '';
      this.redraw();
    });
  }

  /** The barcode field's text changed. */
  _onBarcodeChanged(text: string): void {
    this._codeEntry.barcodeChanged(text);
  }

  /** The button beside the field: the camera while the field is empty, else a lookup. */
  _onScanOrSearch(): void {
    this._codeEntry.scanOrSearch();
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

  // ---- Camera scanner ----------------------------------------------------------------------

  get _scannerOpen(): boolean {
    return this._camera.isOpen;
  }

  get _scannerKey(): number {
    return this._camera.openings;
  }

  get _scannerControl(): ScannerController | null {
    return this._camera.controller;
  }

  /** The camera view is running: its results close the overlay and are looked up. */
  _onScannerCreated(controller: ScannerController): void {
    this._camera.created(controller);
  }

  /** One camera scan; see `CameraSession.handleScan`. */
  _HandleClickLoginQrcode(code: string | null): Promise<void> {
    return this._camera.handleScan(code);
  }

  /** "ຍົກເລີກ" on the overlay. */
  _onScannerCancel(): void {
    this._camera.cancel();
  }

  /** The camera could not be opened: close the overlay instead of showing a black screen. */
  _onCameraFailed(): void {
    this._camera.failed();
  }

  // ---- Warehouse and location --------------------------------------------------------------

  get _dialogText(): EditableText {
    return this._stockDialog.text;
  }

  get _dialogFocus(): FocusHandle {
    return this._stockDialog.focus;
  }

  /** A menu entry was picked: the dialog for the warehouse or the location opens. */
  _onMenuSelected(value: string): void {
    this._stockDialog.menuSelected(value);
  }

  /** The dialog field's text changed. */
  _onDialogTextChanged(text: string): void {
    this._stockDialog.textChanged(text);
  }

  /** "ຕົກລົງ" of the dialog: the typed text becomes the warehouse or location, unchecked. */
  _onDialogConfirm(kind: string, dialog: OverlayHandle): void {
    this._stockDialog.confirm(kind, dialog);
  }

  /** "ຍົກເລີກ" of the dialog. */
  _onDialogCancel(dialog: OverlayHandle): void {
    this._stockDialog.cancel(dialog);
  }

  // ---- Count list --------------------------------------------------------------------------

  /** The counts in display order: the user's dragged order, new counts at the end. */
  get orderedCounts(): CountStockModelsView[] {
    return this._countList.orderedCounts;
  }

  /** A row was dragged from position `from` to `to` (both in display order). */
  _onReorder(from: number, to: number): void {
    this._countList.reorder(from, to);
  }

  /** "DELETE" of a row: delete the count on the server, then from the list. */
  _deleteCount(record: CountStockModelsView): Promise<void> {
    return this._countList.deleteCount(record);
  }

  // ---- Sheet and sharing -------------------------------------------------------------------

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
