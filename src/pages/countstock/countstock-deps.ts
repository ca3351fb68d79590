/** What the counting screen's state object is given. */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import type { Clock } from '../../platform/clock.ts';
import type { HardwareKeySource } from '../../platform/hardware-keys.ts';
import type { PlaceMemory } from '../../platform/place-memory.ts';
import type { OverlayContent, Ui } from '../../platform/ui.ts';
import type { ServiceClient } from '../../service/service-client.ts';
import type { ScanFeel } from '../../variablemodels.ts';
import type { KeypadSubject } from '../keyboard/keypad-subject.ts';
import type { CountRequests } from './count-requests.ts';
import type { PictureSharing } from './picture-sharing.ts';
import type { StocktakeLinkDeps } from './stocktake-link.ts';
import type { WarehouseDialogDeps } from './warehouse-dialog.ts';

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
  /** Marks a location of a stock-take counted; the service over HTTP by default. */
  markLocation?: StocktakeLinkDeps['markLocation'];
  /**
   * Runs work that can wait until the next frame has been drawn and the page is idle (within a
   * bound); `afterFrameWhenIdle` by default.
   */
  putOff?: (work: () => void) => void;
}
