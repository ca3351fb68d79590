import { AddStockIdEvent, LoginEventLogin, type RchEvent } from '../../bloc/rch_event.ts';
import { isJsonArray, type JsonObject, type JsonValue } from '../../models/json.ts';
import { User } from '../../models/user.ts';
import type { OfflineCounting } from '../../offline/offline-counting.ts';
import { browserPlaces, placeAccount, type PlaceMemory } from '../../platform/place-memory.ts';
import { TOAST_RED } from '../../platform/toast-colours.ts';
import type { Ui } from '../../platform/ui.ts';
import { ServiceUnreachable, SignInPaused } from '../../service/callbackapi.ts';
import { showCustomToast } from '../../variablemodels.ts';
import { ScreenState } from '../app/screen-state.ts';
import type { UserBoxPort } from '../app/user-box-port.ts';
import { isNewerVersion, publishedVersion, versionParts } from './version-check.ts';

/** Toast of an empty user name or password. */
export const TEXT_FILL_IN = ' ກະລຸນາປ້ອນລະຫັດຜ່ານ ';
/** Toast of a user name and password that match no account. */
export const TEXT_WRONG_PASSWORD = ' ລະຫັດຜ່ານ ບໍ່ຖຶກຕ້ອງ !';
/** Toast of a sign-in the service has paused, for `minutes` more minutes. */
export const signInPausedText = (minutes: number): string =>
  `ການເຂົ້າສູ່ລະບົບຖືກລະງັບໄວ້ຊົ່ວຄາວ, ລອງໃໝ່ໃນ ${minutes} ນາທີ`;
/** Toast of a sign-in that could not reach the service. */
export const TEXT_NO_CONNECTION = 'ບໍ່ສາມາດເຊື່ອມຕໍ່ເຊີບເວີໄດ້';
/** Title of the update prompt. */
export const TEXT_UPDATE_TITLE = 'ແອັບມີເວີຊັນໃຫມ່';
/** Message of the update prompt for the published version text `version`. */
export const updateMessage = (version: string): string =>
  ' ອັບເດດເວີຊັນລ່າສຸດ ' + version + ' ພ້ອມໃຊ້ງານແລ້ວ. ເຈົ້າຕ້ອງການອັບເດດຫລືບໍ່ ?';

/** The two requests the login screen sends; each answers the decoded JSON body. */
export interface LoginApi {
  requestSignIn(username: string, password: string): Promise<JsonValue>;
  requestVersion(): Promise<JsonValue>;
  /** Keeps an account that opened without network for renewing its session later. */
  holdSignedIn?(username: string, password: string): void;
}

/** What the login screen's state is given. */
export interface LoginDeps {
  ui: Pick<
    Ui,
    | 'replace'
    | 'showAlert'
    | 'showToast'
    | 'setStatusBar'
    | 'appVersion'
    | 'canLaunchUrl'
    | 'launchUrl'
  >;
  userBox: UserBoxPort;
  api: LoginApi;
  bloc: { add(event: RchEvent): void };
  /** Sets the process-wide server mode from the first signed-in row. */
  setServerMode(firstUser: User | undefined): void;
  /** The store page the update prompt opens. */
  storePageAddress(): string;
  /** Where each account last counted on this phone; local storage by default. */
  places?: PlaceMemory;
  /** The platform's error log; default `console.error`. */
  logError?: (message: string) => void;
  /** Offline counting: while it is on, a remembered account opens home without the network. */
  offline?: Pick<OfflineCounting, 'enabled'> | null;
}

/**
 * State of the login screen: the two fields, the installed version text, the start-up check,
 * the automatic and the manual sign-in.
 *
 * Several sign-ins may be under way at once (the button stays enabled). The first answer that
 * signs in wins; answers that arrive after that, or after the screen has gone, are dropped.
 */
export class _LoginScreenState extends ScreenState {
  username = '';
  password = '';
  versionText = '0.0.0';
  private accepted = false;
  private disposed = false;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  /** Runs once when the screen is created. */
  initState(): void {
    this.deps.ui.setStatusBar({ color: 'transparent' });
    this.username = '';
    this.password = '';
    void this.getAndroidVersion();
  }

  /** Releases the screen: later answers have no effect. */
  dispose(): void {
    this.disposed = true;
  }

  setUsername(text: string): void {
    this.username = text;
    this.changed();
  }

  setPassword(text: string): void {
    this.password = text;
    this.changed();
  }

  /**
   * The start-up check: reads the installed version, asks for the published one and either
   * shows the update prompt or signs the remembered account in. Any failure ends the check
   * quietly, leaving the empty form for a manual sign-in.
   */
  async getAndroidVersion(): Promise<void> {
    try {
      this.versionText = await this.deps.ui.appVersion();
      this.changed();
      const answer = await this.deps.api.requestVersion();
      if (this.disposed) return;
      const installed = versionParts(this.versionText);
      const publishedText = publishedVersion(answer);
      const published = versionParts(publishedText);
      if (!installed || !published) return;
      if (isNewerVersion(published, installed)) this.showUpdatePrompt(publishedText);
      else this.loaduser();
    } catch (error) {
      // No connection or an unusable answer: the user signs in by hand. With offline counting
      // on, a phone without network still tries the remembered account, which then opens home.
      if (error instanceof ServiceUnreachable && this.deps.offline?.enabled) this.loaduser();
    }
  }

  /**
   * The automatic sign-in: with exactly one remembered account, fills the form with it and
   * signs in. Otherwise the form is left as it is: the version answer can come in after the user
   * started typing, and wiping that text would lose it.
   */
  loaduser(): void {
    if (this.disposed) return;
    const users = this.deps.userBox.values();
    const only = users.length === 1 ? users[0] : undefined;
    if (!only) return;
    this.username = only.skusername;
    this.password = only.skpassword;
    this.changed();
    void this._HandleClickLogin();
  }

  /**
   * The sign-in action of the button. A paused sign-in and a service out of reach are told in a
   * toast; other failures of the query (an answer that is not an array of account rows) end it
   * without a message. None of them changes anything.
   */
  async _HandleClickLogin(): Promise<void> {
    const { ui, api, bloc, userBox } = this.deps;
    const username = this.username;
    const password = this.password;
    if (username === '' || password === '') {
      showCustomToast(ui, TEXT_FILL_IN, 'error', TOAST_RED);
      return;
    }
    let users: User[];
    try {
      const answer = await api.requestSignIn(username, password);
      if (!isJsonArray(answer)) return;
      if (this.disposed || this.accepted) return;
      if (answer.length === 0) {
        showCustomToast(ui, TEXT_WRONG_PASSWORD, 'error', TOAST_RED);
        return;
      }
      users = answer.map((row) => User.formjson(row as JsonObject));
    } catch (error) {
      // A paused sign-in and a missing network are no wrong password: say what happened. Any
      // other failure (an answer that is no account list) still ends without a message.
      if (this.disposed || this.accepted) return;
      if (error instanceof SignInPaused) {
        const minutes = Math.max(1, Math.ceil(error.retryAfterSeconds / 60));
        showCustomToast(ui, signInPausedText(minutes), 'error', TOAST_RED);
      } else if (error instanceof ServiceUnreachable) {
        this.unreachable(username, password);
      }
      return;
    }
    if (this.disposed || this.accepted) return;
    this.accepted = true;
    bloc.add(new LoginEventLogin(users));
    const first = users[0] as User;
    // Start where this account left off on this phone, not at the defaults.
    const place = (this.deps.places ?? browserPlaces).recall(
      placeAccount(first.userstore, first.skusername),
    );
    if (place) {
      bloc.add(new AddStockIdEvent('stock', place.warehouse));
      bloc.add(new AddStockIdEvent('note', place.location));
    }
    this.deps.setServerMode(first);
    try {
      await userBox.clear();
      await userBox.add(new User({ ...first }));
    } catch {
      // The box keeps what the failed step left; the screen stays for another try.
      this.accepted = false;
      return;
    }
    if (this.disposed) return;
    ui.replace('home');
  }

  /** Opens the store page outside the app. @throws "Could not launch " + address. */
  /**
   * A sign-in that got no answer. With offline counting on, the remembered account (the one
   * typed) opens home as it was last signed in, to count without the network; the service
   * checks it again with every request once the network is back. Otherwise the user is told.
   */
  private unreachable(username: string, password: string): void {
    if (this.disposed || this.accepted) return;
    const remembered = this.deps.userBox.values();
    const only = remembered.length === 1 ? remembered[0] : undefined;
    if (
      this.deps.offline?.enabled &&
      only &&
      only.skusername === username &&
      only.skpassword === password
    ) {
      this.accepted = true;
      this.deps.api.holdSignedIn?.(only.skusername, only.skpassword);
      this.deps.bloc.add(new LoginEventLogin([only]));
      this.deps.setServerMode(only);
      this.deps.ui.replace('home');
      return;
    }
    showCustomToast(this.deps.ui, TEXT_NO_CONNECTION, 'error', TOAST_RED);
  }

  async _launchAppStore(): Promise<void> {
    const address = this.deps.storePageAddress();
    if (!(await this.deps.ui.canLaunchUrl(address))) throw new Error('Could not launch ' + address);
    await this.deps.ui.launchUrl(address);
  }

  private showUpdatePrompt(version: string): void {
    this.deps.ui.showAlert({
      entry: 'scale',
      title: TEXT_UPDATE_TITLE,
      message: updateMessage(version),
      confirmLabel: 'ຕົກລົງ',
      cancelLabel: 'ຍົກເລີກ',
      onConfirm: () => {
        this._launchAppStore().catch((error: unknown) => {
          (this.deps.logError ?? console.error)(
            String(error instanceof Error ? error.message : error),
          );
        });
      },
      onCancel: () => this.loaduser(),
    });
  }

  private changed(): void {
    if (!this.disposed) this.redraw();
  }
}
