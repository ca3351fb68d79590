/**
 * The warehouse and location dialog of the counting screen: the app bar menu opens it, its one
 * field holds what was typed (six characters at most), and "ຕົກລົງ" sends the trimmed text to the
 * state holder.
 */
import type { RchBloc } from '../../bloc/rch_bloc.ts';
import { AddStockIdEvent } from '../../bloc/rch_event.ts';
import type { RchState } from '../../bloc/rch_state.ts';
import type { Clock } from '../../platform/clock.ts';
import { browserPlaces, placeAccount, type PlaceMemory } from '../../platform/place-memory.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { OverlayContent, OverlayHandle, Ui } from '../../platform/ui.ts';
import { playSoundClick, showCustomToast } from '../../variablemodels.ts';
import { CONTROL_CHARACTERS } from '../../wire/control-characters.ts';
import type { WarehouseWire } from '../../wire/warehouses-wire.ts';
import type { ScreenHost } from '../app/screen-host.ts';
import { unknownWarehouseText } from '../app/service-texts.ts';
import { EditableText, FocusHandle } from '../scan/field-handles.ts';
import { KeyBurst } from '../scan/key-burst.ts';

/** One entry of the app bar menu. */
export interface MenuItem {
  value: 'stock' | 'note' | 'location-done';
  icon: 'store' | 'note' | 'location';
  label: string;
}

/** The app bar menu's entries. */
export const MENU_ITEMS: readonly MenuItem[] = [
  { value: 'stock', icon: 'store', label: 'ກຳໜົດສາງ' },
  { value: 'note', icon: 'note', label: 'ລາຍລະອຽດ' },
];

/** The toast of a blank warehouse or location. */
export const BLANK_REFUSED = 'ກະລຸນາປ້ອນຂໍ້ມູນ';

/** The toast of a code scanned into the dialog's field. */
export const SCAN_IN_DIALOG = 'ກະລຸນາປິດໜ້າຕ່າງນີ້ກ່ອນຍິງບາໂຄດ';

/** What the dialog needs besides its host. */
export interface WarehouseDialogDeps {
  bloc: RchBloc;
  ui: Ui;
  clock: Clock;
  /** The dialog's content (`renderupdatequan`). */
  stockDialog(title: string, kind: string): OverlayContent;
  /** Where each account last counted on this phone; local storage by default. */
  places?: PlaceMemory;
  /** The store's warehouses, or null when the service does not name them. */
  listWarehouses(users: RchState['users']): Promise<WarehouseWire[] | null>;
  /** Called whenever the dialog ends: keys typed meanwhile belong to no scan. */
  ended(): void;
}

export class WarehouseDialog {
  readonly text = new EditableText(6);
  readonly focus = new FocusHandle();
  /** The store's warehouses to pick from while the warehouse dialog is open; [] until known. */
  choices: readonly WarehouseWire[] = [];
  /** Which opening of the dialog a list answer belongs to. */
  private opening = 0;
  /** The keys typed into the field, to tell a scanner's from the person's. */
  private readonly burst = new KeyBurst();

  constructor(
    private readonly host: ScreenHost,
    private readonly deps: WarehouseDialogDeps,
  ) {}

  /** A menu entry was picked: the dialog for the warehouse or the location opens. */
  menuSelected(value: string): void {
    const { bloc, ui } = this.deps;
    void playSoundClick();
    this.focus.requestFocus();
    const state = bloc.state;
    const title =
      value === 'stock'
        ? `ສາງ/ສາຂາ (${state.stockreportselect})`
        : value === 'note'
          ? `ໂລເຄຊັນ(${state.location})`
          : '';
    this.choices = [];
    const opening = ++this.opening;
    if (value === 'stock') void this.loadChoices(opening);
    ui.showDialog({
      content: this.deps.stockDialog(title, value),
      label: title,
      // A tap outside or back keeps the typed text for the next opening.
      onDismiss: () => this.ended(),
    });
    // Select what an earlier opening left in the field, so the first key replaces it; text typed
    // within the wait is the user's own and stays as it is.
    const left = this.text.text;
    this.deps.clock.setTimeout(() => {
      this.focus.requestFocus();
      if (this.text.text === left) this.focus.selectAll();
    }, 200);
  }

  /** Asks the service for the store's warehouses; an answer for an earlier opening is dropped. */
  private async loadChoices(opening: number): Promise<void> {
    const list = await this.deps.listWarehouses(this.deps.bloc.state.users);
    if (opening !== this.opening || !list) return;
    this.choices = list;
    this.host.redraw();
  }

  /** A warehouse of the list was picked: it is set as if typed and confirmed. */
  /** The warehouse selected now, which the dialog's list marks. */
  get selected(): string {
    return this.deps.bloc.state.stockreportselect;
  }

  pick(id: string, dialog: OverlayHandle): void {
    this.apply('stock', id, dialog);
  }

  /** A character key is typed into the field (before the field changes). */
  keyTyped(): void {
    this.burst.key(this.deps.clock.now(), this.text.text);
  }

  /**
   * Enter in the field: confirms, unless it ends a scanner's burst. A code scanned while the
   * dialog is open is no warehouse or location: the field gets back what the person typed, and
   * a toast says to close the dialog first.
   */
  enter(kind: string, dialog: OverlayHandle): void {
    if (this.burst.endsScan(this.deps.clock.now())) {
      this.text.set(this.burst.before);
      showCustomToast(this.deps.ui, SCAN_IN_DIALOG, 'error', TOAST_RED);
      this.host.redraw();
      this.focus.requestFocus();
      return;
    }
    this.confirm(kind, dialog);
  }

  textChanged(text: string): void {
    // Spaces before a value are never part of it, and must not use up its six characters; a
    // pasted tab, line break or direction mark would only have the service refuse the save.
    this.text.set(text.replace(CONTROL_CHARACTERS, '').trimStart());
    this.host.redraw();
  }

  /**
   * "ຕົກລົງ": the typed text, without the spaces around it, becomes the warehouse or location.
   * A blank one is refused with a toast and the dialog stays: an empty warehouse would only
   * refuse every later scan, and an empty location files counts nowhere.
   */
  confirm(kind: string, dialog: OverlayHandle): void {
    const value = this.text.text.trim();
    if (value === '') {
      showCustomToast(this.deps.ui, BLANK_REFUSED, 'error', TOAST_RED);
      this.text.clear();
      this.host.redraw();
      this.focus.requestFocus();
      return;
    }
    // When the service names the store's warehouses, no other one is taken: counts filed
    // under it could never be posted.
    if (kind === 'stock' && this.choices.length > 0 && !this.choices.some((w) => w.id === value)) {
      showCustomToast(this.deps.ui, unknownWarehouseText(value), 'error', TOAST_RED);
      this.host.redraw();
      this.focus.requestFocus();
      return;
    }
    this.apply(kind, value, dialog);
  }

  /** Sets the warehouse or location, remembers it for the account, and ends the dialog. */
  private apply(kind: string, value: string, dialog: OverlayHandle): void {
    const { bloc } = this.deps;
    bloc.add(new AddStockIdEvent(kind, value));
    const user = bloc.state.users[0];
    if (user && (kind === 'stock' || kind === 'note')) {
      const state = bloc.state;
      (this.deps.places ?? browserPlaces).remember(placeAccount(user.userstore, user.skusername), {
        warehouse: kind === 'stock' ? value : state.stockreportselect,
        location: kind === 'note' ? value : state.location,
      });
    }
    this.text.clear();
    dialog.close();
    this.ended();
  }

  /** "ຍົກເລີກ". */
  cancel(dialog: OverlayHandle): void {
    this.text.clear();
    dialog.close();
    this.focus.unfocus();
    this.ended();
  }

  release(): void {
    this.focus.release();
  }

  private ended(): void {
    this.deps.ended();
    this.host.redraw();
  }
}
