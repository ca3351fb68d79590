import '@fontsource/noto-sans-lao/400.css';
import '@fontsource/noto-sans-lao/600.css';
import '@fontsource/noto-sans-lao/700.css';
import '@fontsource/noto-sans-lao/800.css';
import { createRoot } from 'react-dom/client';
import { BoxLockedError } from './boxstore/errors.ts';
import { OfflineCounting } from './offline/offline-counting.ts';
import { App } from './pages/app/app.tsx';
import { lazyBlocScope, type BlocScope } from './pages/app/bloc-scope.tsx';
import { notesBoxPort, type NotesBoxPort } from './pages/app/notes-box-port.ts';
import { userBoxPort, type UserBoxPort } from './pages/app/user-box-port.ts';
import { registerServiceWorker } from './platform/app-info.ts';
import { holdAppLock } from './platform/app-lock.ts';
import { browserBoxPlatform } from './platform/box-platform.ts';
import { debugLog } from './platform/debug-log.ts';
import { browserNetworkEvents } from './platform/network-events.ts';
import { endSession, holdSignedIn, requestSignIn, requestVersion } from './service/callbackapi.ts';
import { httpService } from './service/http-service.ts';
import { loadSettings, settings } from './settings.ts';
import { NOTES_BOX, openAppStore, USER_BOX } from './storage/app-boxes.ts';
import { openOfflineBoxes } from './storage/offline-boxes.ts';
import './styles/base.css';

/**
 * Shown instead of the app while a box is held by another window or tab of the app; the app
 * starts by itself once that one closes.
 */
export const TEXT_OPEN_ELSEWHERE = 'ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ';
/** Shown instead of the app when start-up fails for any other reason. */
export const TEXT_CANNOT_START = 'ບໍ່ສາມາດເລີ່ມແອັບໄດ້';

/** What start-up opened for the screens. */
interface OpenedBoxes {
  userBox: UserBoxPort;
  notesBox: NotesBoxPort;
  offline: OfflineCounting | null;
}

/**
 * Opens both boxes (user box first) and hands them back as the screens see them, then the
 * boxes of offline counting beside them (null when they cannot be opened: the app then works
 * as it would without offline counting).
 */
async function openBoxes(scope: BlocScope): Promise<OpenedBoxes> {
  const { store, cipher } = await openAppStore(await browserBoxPlatform());
  const userBox = userBoxPort(store.box(USER_BOX));
  const notesBox = notesBoxPort(store.box(NOTES_BOX));
  try {
    const boxes = await openOfflineBoxes(store, cipher, debugLog);
    const offline = new OfflineCounting({
      ...boxes,
      requests: httpService,
      network: browserNetworkEvents,
      users: () => scope.get().state.users,
      newClientId: () => crypto.randomUUID(),
      log: debugLog,
    });
    offline.start();
    return { userBox, notesBox, offline };
  } catch (error) {
    if (error instanceof BoxLockedError) {
      // Let go of every box, so that the next try can take them all.
      await store.closeAll();
      throw error;
    }
    debugLog(`offline counting unavailable: ${String(error)}`);
    return { userBox, notesBox, offline: null };
  }
}

/** How long to wait before trying boxes again that a page still held a moment ago. */
const BOX_RETRY_MS = 250;

/**
 * Opens the boxes; while a page that has just closed still holds them (its worker goes a moment
 * after its lock), or a page without the app lock holds them, tries again until they are free.
 */
async function openBoxesOnceFree(scope: BlocScope, waiting: () => void): Promise<OpenedBoxes> {
  for (;;) {
    try {
      return await openBoxes(scope);
    } catch (error) {
      if (!(error instanceof BoxLockedError)) throw error;
      waiting();
      await new Promise((resolve) => setTimeout(resolve, BOX_RETRY_MS));
    }
  }
}

/**
 * Start-up: the settings and the boxes (side by side), then the screens, so both boxes are open
 * before the first screen is built. A failure leaves one line of text.
 */
async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root');
  // Any `vite build` (mode production), also one run with NODE_ENV=test; never the dev server.
  if (import.meta.env.MODE === 'production') registerServiceWorker();
  const waitElsewhere = () => {
    root.className = 'startup-error';
    root.textContent = TEXT_OPEN_ELSEWHERE;
  };
  try {
    // A second tab waits here until the first one closes, then starts by itself.
    await holdAppLock(waitElsewhere);
    // The settings file and the boxes do not depend on each other: on a slow network the
    // settings' round trip runs while the boxes open. Both are done before any screen is built.
    const scope = lazyBlocScope();
    const [, { userBox, notesBox, offline }] = await Promise.all([
      loadSettings(new URL('config.json', document.baseURI)),
      openBoxesOnceFree(scope, waitElsewhere),
    ]);
    root.className = '';
    root.textContent = '';
    createRoot(root).render(
      <App
        blocScope={scope}
        services={{
          userBox,
          notesBox,
          offline,
          loginApi: { requestSignIn, requestVersion, holdSignedIn },
          storePageAddress: () => settings().storePageAddress,
          endSession,
          service: httpService,
        }}
      />,
    );
  } catch (error) {
    console.error('start-up failed', error);
    root.className = 'startup-error';
    root.textContent = error instanceof BoxLockedError ? TEXT_OPEN_ELSEWHERE : TEXT_CANNOT_START;
  }
}

void main();
