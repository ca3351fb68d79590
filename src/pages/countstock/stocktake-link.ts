/**
 * The counting screen's part in a stock-take: what the last answers said of the warehouse's
 * open stock-take (blind, its locations done, the lines to be recounted), and marking the
 * selected location counted from the app bar menu.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { TOAST_GREEN, TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import type { LocationMarkOutcome } from '../../service/service-stocktake.ts';
import { showCustomToast } from '../../variablemodels.ts';
import type { StocktakeWire } from '../../wire/stocktake-wire.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { NO_CONNECTION } from '../app/service-texts.ts';
import type { MenuItem } from './warehouse-dialog.ts';

/** The menu entry that marks the selected location counted. */
export const LOCATION_DONE_LABEL = 'ນັບໂລເຄຊັນນີ້ແລ້ວ';
/** The same entry once the location is marked: it takes the mark back. */
export const LOCATION_UNDO_LABEL = 'ຍົກເລີກ';
/** The menu entry's value. */
export const LOCATION_DONE_VALUE = 'location-done';

/** What the part needs besides its host. */
export interface StocktakeLinkDeps {
  bloc: RchBloc;
  ui: Ui;
  markLocation(
    stockid: string,
    location: string,
    done: boolean,
    users: RchBloc['state']['users'],
  ): Promise<LocationMarkOutcome>;
  /**
   * Keeps a mark that found no network on the phone, to be sent with the outbox; false when
   * the phone keeps nothing (offline counting is off).
   */
  keepMark?(stockid: string, location: string, done: boolean): Promise<boolean>;
}

/** The toast of a mark kept on the phone until the network is back. */
export const MARK_KEPT_TEXT = 'ບັນທຶກໄວ້ໃນເຄື່ອງ';

export class StocktakeLink {
  private seen: { warehouse: string; stocktake: StocktakeWire } | null = null;
  private marking = false;

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: StocktakeLinkDeps,
  ) {}

  /**
   * An answer for `warehouse` told of its stock-take: `null` says none is open, undefined that
   * the answer did not say (a kept catalogue answered), which leaves what was known.
   */
  learn(warehouse: string, stocktake: StocktakeWire | null | undefined): void {
    if (stocktake === undefined) return;
    this.seen = stocktake === null ? null : { warehouse, stocktake };
    this.host.redraw();
  }

  /** The open stock-take of the selected warehouse, as last heard of. */
  get open(): StocktakeWire | null {
    const seen = this.seen;
    return seen !== null && seen.warehouse === this.deps.bloc.state.stockreportselect
      ? seen.stocktake
      : null;
  }

  /** True while the stock-take hides the stock on record. */
  get blind(): boolean {
    return this.open?.blind ?? false;
  }

  /** True when the product is to be counted again. */
  isRecount(productId: string | undefined): boolean {
    return productId !== undefined && (this.open?.recount.includes(productId) ?? false);
  }

  /** True when the selected location is marked counted. */
  get locationDone(): boolean {
    return this.open?.done.includes(this.deps.bloc.state.location) ?? false;
  }

  /** The menu entry of the stock-take, while one is open in the warehouse. */
  get menuItem(): MenuItem | null {
    if (this.open === null) return null;
    return {
      value: LOCATION_DONE_VALUE,
      icon: 'location',
      label: this.locationDone ? LOCATION_UNDO_LABEL : LOCATION_DONE_LABEL,
    };
  }

  private async kept(warehouse: string, location: string, done: boolean): Promise<boolean> {
    try {
      return (await this.deps.keepMark?.(warehouse, location, done)) ?? false;
    } catch {
      return false;
    }
  }

  /** Marks the selected location counted, or takes the mark back when it is. Never throws. */
  async toggleLocation(): Promise<void> {
    const open = this.open;
    if (open === null || this.marking) return;
    const { bloc, ui } = this.deps;
    const { stockreportselect: warehouse, location, users } = bloc.state;
    const done = !open.done.includes(location);
    this.marking = true;
    let outcome: LocationMarkOutcome;
    try {
      outcome = await this.deps.markLocation(warehouse, location, done, users);
    } finally {
      this.marking = false;
    }
    if (outcome.kind === 'marked') {
      this.learn(warehouse, outcome.stocktake);
      showCustomToast(
        ui,
        done ? `ໂລເຄຊັນ ${location} ນັບແລ້ວ` : `ໂລເຄຊັນ ${location} ຍົກເລີກແລ້ວ`,
        'addTask',
        TOAST_GREEN,
      );
      return;
    }
    if (outcome.kind === 'network' && (await this.kept(warehouse, location, done))) {
      // What the phone will tell the service is shown at once, as a kept count is.
      const marked = done
        ? [...open.done, location]
        : open.done.filter((place) => place !== location);
      this.learn(warehouse, { ...open, done: marked });
      showCustomToast(ui, MARK_KEPT_TEXT, 'addTask', TOAST_GREEN);
      return;
    }
    if (outcome.kind === 'refused' && outcome.status === 404) {
      // Closed meanwhile: the screen stops offering it.
      this.learn(warehouse, null);
    }
    showCustomToast(
      ui,
      outcome.kind === 'network' ? NO_CONNECTION : outcome.reason,
      'error',
      TOAST_RED,
    );
  }
}
