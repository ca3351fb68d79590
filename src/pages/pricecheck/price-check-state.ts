/**
 * The price check screen's state object: a code typed, scanned by a hardware scanner or read by
 * the camera is looked up with the same request as on the counting screen, and the product's
 * card shows its price. Nothing is counted and the shared state is left alone.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { expectObject } from '../../models/json-fields.ts';
import type { User } from '../../models/user.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { HardwareKeySource } from '../../platform/hardware-keys.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { OverlayHandle, Ui } from '../../platform/ui.ts';
import { lookupProductVia, type LookupResult } from '../../service/callbackapi.ts';
import { httpService } from '../../service/http-service.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import { scanFeel, showCustomToast, type ScanFeel } from '../../variablemodels.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { ScreenState } from '../app/screen-state.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import type { CameraSession } from '../scan/camera-session.ts';
import { lookupRecords } from '../scan/lookup-records.ts';
import { ScanInput, type CodeSource } from '../scan/scan-input.ts';
import { priceCard, priceOf, type PriceCard } from './price-texts.ts';

/** The lookup the price check makes: the counting screen's. */
export type PriceLookup = (
  value: string,
  stockid: string,
  users: readonly User[],
) => Promise<LookupResult>;

/** What the price check's state object needs. */
export interface PriceCheckDeps {
  bloc: RchBloc;
  ui: Ui;
  keys: HardwareKeySource;
  clock?: Clock;
  feel?: ScanFeel;
  /** The service client; the service over HTTP by default. */
  service?: Pick<ServiceClient, 'lookup'>;
  /** The lookup request; the lookup of `service` by default. */
  lookup?: PriceLookup;
}

/** The state object of the price check screen. */
export class _PriceCheckScreenState extends ScreenState {
  /** The card of the product found last, or null before the first. */
  card: PriceCard | null = null;
  /** The scan frame of the camera overlay: it does not blink here. */
  readonly _frameWidth = 2.0;
  readonly _frameColor = 'blue';

  readonly _codeEntry: ScanInput;
  private readonly feel: ScanFeel;
  private readonly lookup: PriceLookup;
  private shown = false;
  private stopKeys: (() => void) | null = null;
  private warning: OverlayHandle | null = null;
  /** Numbers the lookups, so only the answer to the last one shows. */
  private asked = 0;

  constructor(private readonly deps: PriceCheckDeps) {
    super();
    const clock = deps.clock ?? systemClock;
    this.feel = deps.feel ?? scanFeel;
    const service = deps.service ?? httpService;
    this.lookup =
      deps.lookup ?? ((value, stockid, users) => lookupProductVia(service, value, stockid, users));
    const isShown = () => this.shown;
    const host: ScreenHost = {
      get isShown() {
        return isShown();
      },
      redraw: () => this.redraw(),
    };
    // The counting screen's scan input; its codes come here, to a check that opens no keypad.
    this._codeEntry = new ScanInput(host, {
      ui: deps.ui,
      clock,
      submit: (code, from) => void this.check(code, from),
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this._codeEntry.reset();
    this.stopKeys = this.deps.keys.listen((key) => this._codeEntry.keyReleased(key));
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this._codeEntry.release();
    this.stopKeys?.();
    this.stopKeys = null;
  }

  /** The code looked up last ("" before the first). */
  get lastCode(): string {
    return this._codeEntry.lastCode;
  }

  /**
   * Looks `typed` up in the selected warehouse and shows the first product's card. Not found,
   * or not reached, keeps the last card and says so; scans are felt, typed codes are quiet.
   */
  async check(typed: string, from: CodeSource): Promise<void> {
    const code = typed.trim();
    this._codeEntry.barcodeText.clear();
    if (code === '') {
      this.redraw();
      return;
    }
    const { bloc, ui } = this.deps;
    const warehouse = bloc.state.stockreportselect;
    this._codeEntry.lastCode = code;
    this.redraw();
    if (warehouse === '') {
      showCustomToast(ui, ' ໂປຣດເລືອກສາງກ່ອນ !', 'error', TOAST_RED);
      return;
    }
    const ask = ++this.asked;
    const answer = await this.lookup(code, warehouse, bloc.state.users);
    if (!this.shown || ask !== this.asked) return;
    const found = lookupRecords(answer.table1, []);
    const product = found?.products[0];
    const feel = from === 'scan' ? this.feel : null;
    if (!product) {
      feel?.notFound();
      this.warning?.close();
      this.warning = ui.showAlert({
        title: 'ຄຳເຕືອນ',
        message: answer.reached === false ? NO_CONNECTION : `ບໍ່ພົບລະຫັດໃນລະບົບ (${code}).`,
        entry: 'slide',
      });
    } else {
      feel?.found();
      this.card = priceCard(product, priceOf(expectObject(answer.table1[0], 'table1')));
    }
    this.redraw();
  }

  /** The camera overlay and its scanner. */
  get _camera(): CameraSession {
    return this._codeEntry.camera;
  }

  get _scannerOpen(): boolean {
    return this._camera.isOpen;
  }
}
