import '@fontsource/noto-sans-lao/400.css';
import '@fontsource/noto-sans-lao/600.css';
import '@fontsource/noto-sans-lao/700.css';
import '@fontsource/noto-sans-lao/800.css';
import { createRoot } from 'react-dom/client';
import { BoxLockedError } from './boxstore/errors.ts';
import { App } from './pages/app/app.tsx';
import { notesBoxPort, type NotesBoxPort } from './pages/app/notes-box-port.ts';
import { userBoxPort, type UserBoxPort } from './pages/app/user-box-port.ts';
import { requestSignIn, requestVersion } from './pages/countstock/callbackapi.ts';
import { registerServiceWorker } from './platform/app-info.ts';
import { browserBoxPlatform } from './platform/box-platform.ts';
import { loadSettings, settings } from './settings.ts';
import { NOTES_BOX, openAppBoxes, USER_BOX } from './storage/app-boxes.ts';
import './styles/base.css';

/** Shown instead of the app when a box is held by another window or tab of the app. */
export const TEXT_OPEN_ELSEWHERE = 'ແອັບເປີດຢູ່ໃນໜ້າຕ່າງອື່ນແລ້ວ';
/** Shown instead of the app when start-up fails for any other reason. */
export const TEXT_CANNOT_START = 'ບໍ່ສາມາດເລີ່ມແອັບໄດ້';

/** Opens both boxes (user box first) and hands them back as the screens see them. */
async function openBoxes(): Promise<{ userBox: UserBoxPort; notesBox: NotesBoxPort }> {
  const store = await openAppBoxes(await browserBoxPlatform());
  return {
    userBox: userBoxPort(store.box(USER_BOX)),
    notesBox: notesBoxPort(store.box(NOTES_BOX)),
  };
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
  try {
    // The settings file and the boxes do not depend on each other: on a slow network the
    // settings' round trip runs while the boxes open. Both are done before any screen is built.
    const [, { userBox, notesBox }] = await Promise.all([
      loadSettings(new URL('config.json', document.baseURI)),
      openBoxes(),
    ]);
    createRoot(root).render(
      <App
        services={{
          userBox,
          notesBox,
          loginApi: { requestSignIn, requestVersion },
          storePageAddress: () => settings().storePageAddress,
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
