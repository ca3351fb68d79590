import { SignOutEvent, type RchEvent } from '../../bloc/rch_event.ts';
import type { RchState } from '../../bloc/rch_state.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { ScreenState } from '../app/screen-state.ts';
import type { UserBoxPort } from '../app/user-box-port.ts';

/** One tile of the dashboard: its label and picture name (assets/images/<name>.png). */
export interface DashboardTile {
  label: string;
  picture: string;
}

/** The dashboard tiles, in order. */
export const DASHBOARD_TILES: readonly DashboardTile[] = [
  { label: 'ນັບສະຕ໋ອກ', picture: 'barcode' },
  { label: 'ເຊັກລາຄາ', picture: 'checklist' },
  { label: 'ກວດລາຍຈ່າຍ', picture: 'document' },
];

/** Address of a tile picture by its name. */
export const picturePath = (name: string): string => `assets/images/${name}.png`;

/** The label of the switch of offline counting. */
export const OFFLINE_SWITCH_LABEL = 'ນັບແບບອອບໄລນ໌';

/**
 * Shown on the home screen when counts kept on the phone earlier could not be read at start
 * (they will never be sent, so the user counts them again).
 */
export const KEPT_UNREADABLE_TEXT = 'ລາຍການນັບທີ່ເກັບໄວ້ໃນເຄື່ອງກ່ອນໜ້ານີ້ອ່ານບໍ່ໄດ້ ແລະ ຈະບໍ່ຖືກສົ່ງ. ກະລຸນານັບໃໝ່.';

/** What the user chose when signing out with counts still kept on the phone. */
export type SignOutChoice = 'send' | 'discard' | 'stay';

/** What the home screen's state is given. */
export interface HomeDeps {
  ui: Pick<Ui, 'push' | 'replace' | 'setStatusBar'> & Partial<Pick<Ui, 'showToast'>>;
  userBox: UserBoxPort;
  /** Ends the session on the service; never fails. */
  endSession?: () => Promise<void>;
  /** Offline counting, when the phone has it. */
  offline?: Pick<
    OfflineCounting,
    | 'enabled'
    | 'offered'
    | 'offline'
    | 'setEnabled'
    | 'checkOffered'
    | 'entries'
    | 'sendNow'
    | 'discardKept'
    | 'subscribe'
    | 'forgetCatalogues'
    | 'unreadableKept'
  > | null;
  /** Asks what to do with `kept` counts not yet on the service before signing out. */
  askSignOut?: (kept: number) => Promise<SignOutChoice>;
  /** The shared state holder, started afresh by the sign-out. */
  bloc?: { add(event: RchEvent): void };
}

/**
 * State of the home screen. It keeps no data of its own: the card reads the first signed-in
 * user from the shared state each time it draws. Its view subscribes like every screen's, so a
 * field added later redraws the same way.
 */
export class _HomeScreenState extends ScreenState {
  private signingOut = false;

  constructor(private readonly deps: HomeDeps) {
    super();
  }

  private stopOffline: (() => void) | null = null;

  /** Runs once when the screen is created: a white status bar with dark icons. */
  initState(): void {
    this.deps.ui.setStatusBar({ color: '#ffffff', darkIcons: true });
    const offline = this.deps.offline;
    if (offline) {
      this.stopOffline = offline.subscribe(() => this.redraw());
      void offline.checkOffered();
    }
  }

  /** The screen goes. */
  dispose(): void {
    this.stopOffline?.();
    this.stopOffline = null;
  }

  /** The switch of offline counting: null while the service offers no catalogue. */
  get offlineSwitch(): { on: boolean; offline: boolean } | null {
    const offline = this.deps.offline;
    if (!offline?.offered) return null;
    return { on: offline.enabled, offline: offline.offline };
  }

  /** Whether to tell the user that counts kept on the phone earlier could not be read. */
  get keptUnreadable(): boolean {
    return this.deps.offline?.unreadableKept === true;
  }

  /** The switch was flipped. */
  async toggleOffline(): Promise<void> {
    const offline = this.deps.offline;
    if (!offline) return;
    await offline.setEnabled(!offline.enabled);
    this.redraw();
  }

  /** The two texts of the user card: "User: " + name, and the store key. */
  cardTexts(state: RchState): { user: string; store: string } {
    const first = state.users[0];
    return { user: 'User: ' + (first?.skusername ?? ''), store: first?.userstore ?? '' };
  }

  /**
   * The tap of a dashboard tile, decided by its picture name: "barcode" opens the counting
   * screen on top, "checklist" the price check; "document" has no screen and changes nothing.
   */
  tapTile(picture: string): void {
    if (picture === 'barcode') this.deps.ui.push('countstock');
    else if (picture === 'checklist') this.deps.ui.push('pricecheck');
  }

  /**
   * Forgets the remembered account and the kept catalogues, ends the session on the service,
   * then puts the login screen in place of this one. If the box cannot be emptied, the screen stays (the account would
   * otherwise sign in again by itself). The session's end is not waited for: a service that
   * cannot be reached must not hold the sign-out up, and the session expires on its own.
   */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    if (!(await this.keptCountsSettled())) {
      this.signingOut = false;
      return;
    }
    try {
      await this.deps.userBox.clear();
    } catch {
      this.signingOut = false;
      return;
    }
    // The next account must not find the last one's product, counts, warehouse or location.
    this.deps.bloc?.add(new SignOutEvent());
    // Nor the store's catalogue. Counts kept for sending stay (the user chose above). A
    // catalogue that cannot be emptied does not hold the sign-out up: it is enciphered, and
    // signing out must stay possible on a phone whose storage fails.
    await this.deps.offline?.forgetCatalogues().catch(() => {});
    void this.deps.endSession?.().catch(() => {});
    this.deps.ui.replace('login');
  }

  /**
   * Counts kept on the phone would be left behind by a sign-out: the user chooses to send them
   * now, discard them or stay. True when the sign-out may go on.
   */
  private async keptCountsSettled(): Promise<boolean> {
    const { offline, askSignOut } = this.deps;
    const kept = offline?.entries().length ?? 0;
    if (!offline || kept === 0 || !askSignOut) return true;
    const choice = await askSignOut(kept);
    if (choice === 'stay') return false;
    if (choice === 'discard') {
      await offline.discardKept();
      return true;
    }
    await offline.sendNow();
    const left = offline.entries().length;
    if (left === 0) return true;
    // Some could not be sent (no network, or refused): the user decides again.
    this.deps.ui.showToast?.({
      message: `ຍັງມີ ${left} ລາຍການບໍ່ໄດ້ສົ່ງ`,
      icon: 'error',
      color: TOAST_RED,
    });
    return false;
  }
}
