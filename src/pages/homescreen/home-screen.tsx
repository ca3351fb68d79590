/*
 * Draws the dashboard and ties a _HomeScreenState object to React. HomeScreen builds that object
 * once from the UI, the services and the bloc, starts and disposes it in an effect, and draws
 * again when the shared state or the object reports a change. Taps on the card, the switch and the
 * tiles go straight into the object, which decides about routes and the sign-out. When a sign-out
 * meets kept counts, the object calls back into askSignOut, which turns a dialog into a promise it
 * can wait for.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { installedVersion } from '../../platform/app-info.ts';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import type { OverlayHandle, Ui } from '../../platform/ui.ts';
import { useAppServices } from '../app/app-services.tsx';
import { useRchBloc } from '../app/bloc-scope.tsx';
import { useBlocState } from '../app/use-bloc.ts';
import { useRedraw } from '../app/use-redraw.ts';
import { OFFLINE_TEXT } from '../countstock/countstock-texts.ts';
import './home-screen.css';
import {
  _HomeScreenState,
  DASHBOARD_TILES,
  KEPT_UNREADABLE_TEXT,
  OFFLINE_SWITCH_LABEL,
  picturePath,
  type SignOutChoice,
} from './home-state.ts';

/** The dashboard after sign-in: the user card, the tiles and the sign-out. */
export function HomeScreen(): ReactElement {
  const ui = useUi();
  const services = useAppServices();
  const bloc = useRchBloc();
  const rch = useBlocState(bloc);
  // The initialiser form of useState keeps one object across redraws, so its guard against a
  // second sign-out and its offline subscription survive them. The dependencies are those of the
  // first render; a later value of `ui` or `services` does not reach the object.
  const [state] = useState(
    () =>
      new _HomeScreenState({
        ui,
        userBox: services.userBox,
        bloc,
        endSession: services.endSession,
        offline: services.offline ?? null,
        askSignOut: (kept) => askSignOut(ui, kept),
      }),
  );
  // The cleanup drops the offline subscription that initState() opened. As `state` keeps its
  // identity, a redraw does not run the effect again.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useRedraw(state);
  const texts = state.cardTexts(rch);

  return (
    <main className="home">
      {gradientCardSample(texts, () => void state.signOut())}
      <OfflineSwitch state={state} />
      {state.keptUnreadable && (
        <p className="home-kept-unreadable" role="alert">
          {KEPT_UNREADABLE_TEXT}
        </p>
      )}
      <nav className="home-grid" aria-label="Dashboard">
        {DASHBOARD_TILES.map((tile) =>
          itemDashboard(tile.label, tile.picture, () => state.tapTile(tile.picture)),
        )}
      </nav>
    </main>
  );
}

/** The switch of offline counting, shown only when the service offers a catalogue. */
function OfflineSwitch(props: { state: _HomeScreenState }): ReactElement | null {
  // The getter builds a new object on each read, so one read is kept for the whole render and the
  // null check and both flags agree.
  const shown = props.state.offlineSwitch;
  if (!shown) return null;
  return (
    <div className="home-offline">
      <button
        type="button"
        role="switch"
        aria-checked={shown.on}
        className="home-offline-switch"
        onClick={() => void props.state.toggleOffline()}
      >
        <span className="home-offline-track" aria-hidden="true">
          <span className="home-offline-thumb" />
        </span>
        <span>{OFFLINE_SWITCH_LABEL}</span>
      </button>
      {shown.on && shown.offline && <span className="home-offline-mark">{OFFLINE_TEXT}</span>}
    </div>
  );
}

/** Asks what becomes of the counts kept on the phone; closing the dialog means stay. */
function askSignOut(ui: Ui, kept: number): Promise<SignOutChoice> {
  // A promise settles once, so the first answer wins. The buttons close the dialog before they
  // resolve, which relies on close() not calling onDismiss on the way: the answer would then be
  // 'stay' whichever button was pressed.
  return new Promise((resolve) => {
    const choose = (handle: OverlayHandle, choice: SignOutChoice) => {
      handle.close();
      resolve(choice);
    };
    ui.showDialog({
      label: 'sign-out',
      // Without this answer a dismissed dialog would leave signOut() waiting with its guard set,
      // and later presses of the sign-out would do nothing.
      onDismiss: () => resolve('stay'),
      content: (handle) => (
        <div className="home-prompt">
          <p className="home-prompt-title">ຄຳເຕືອນ</p>
          <p>{`ມີ ${kept} ລາຍການນັບທີ່ຍັງບໍ່ໄດ້ສົ່ງ.`}</p>
          <div className="home-prompt-actions">
            <button type="button" onClick={() => choose(handle, 'send')}>
              ສົ່ງດຽວນີ້
            </button>
            <button type="button" onClick={() => choose(handle, 'discard')}>
              ຖິ້ມ
            </button>
            <button type="button" onClick={() => choose(handle, 'stay')}>
              ຢູ່ຕໍ່
            </button>
          </div>
        </div>
      ),
    });
  });
}

/** The user card: who is signed in, to which store, and the sign-out. */
function gradientCardSample(
  texts: { user: string; store: string },
  onSignOut: () => void,
): ReactElement {
  // Called as a plain function, not rendered as a component, so it must not use hooks of its own.
  return (
    <section className="home-card" aria-label="User">
      <div className="home-card-top">
        <div className="home-card-who">
          <h1 className="home-card-user">{texts.user}</h1>
          <p className="home-card-store">{texts.store}</p>
        </div>
        <div className="home-card-side">
          <div className="home-card-photo" aria-hidden="true" />
          <div className="home-card-flag">
            <img src="assets/images/laos.png" alt="" width={20} height={14} />
            <span>ລາວ</span>
          </div>
        </div>
      </div>
      <div className="home-card-bottom">
        <span className="home-card-version">{'Version: ' + installedVersion()}</span>
        <button type="button" className="home-signout" onClick={onSignOut}>
          <Icon name="logout" size={18} />
          <span>ອອກຈາກລະບົບ</span>
        </button>
      </div>
    </section>
  );
}

/** One dashboard tile: a round picture above its label; the whole tile is the tap target. */
function itemDashboard(label: string, picture: string, onTap: () => void): ReactElement {
  // The picture name serves as the React key, as the image address and, through `onTap`, as what
  // tapTile() decides by, so it has to be unique among the tiles. A picture that fails to load is
  // hidden by visibility, which keeps its space and leaves the label in place.
  return (
    <button key={picture} type="button" className="home-tile" onClick={onTap}>
      <span className="home-tile-picture">
        <img
          src={picturePath(picture)}
          alt=""
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
        />
      </span>
      <span className="home-tile-label">{label}</span>
    </button>
  );
}
