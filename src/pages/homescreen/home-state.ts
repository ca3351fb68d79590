import type { RchState } from '../../bloc/rch_state.ts';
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

/** What the home screen's state is given. */
export interface HomeDeps {
  ui: Pick<Ui, 'push' | 'replace' | 'setStatusBar'>;
  userBox: UserBoxPort;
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

  /** Runs once when the screen is created: a white status bar with dark icons. */
  initState(): void {
    this.deps.ui.setStatusBar({ color: '#ffffff', darkIcons: true });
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
   * Forgets the remembered account, then puts the login screen in place of this one. If the box
   * cannot be emptied, the screen stays (the account would otherwise sign in again by itself).
   */
  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      await this.deps.userBox.clear();
    } catch {
      this.signingOut = false;
      return;
    }
    this.deps.ui.replace('login');
  }
}
