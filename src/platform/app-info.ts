/**
 * The installed app: its version text and its offline worker.
 */

/**
 * The installed app's version text (dot-separated numbers such as 1.0.1), fixed at build time
 * from package.json.
 */
export function installedVersion(): string {
  return __APP_VERSION__;
}

/** `installedVersion` the way the toolkit hands it out: as an answer that may come later. */
export function appVersion(): Promise<string> {
  return Promise.resolve(installedVersion());
}

/**
 * Registers the offline worker (sw.js beside index.html), which lets the installed app open
 * without a network. Only production builds call it: in development its cache would serve
 * stale modules. A refusal only costs offline use, so it is logged and start-up goes on.
 * Registration happens once the page has finished loading.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(new URL('sw.js', document.baseURI), { scope: './' })
      .catch((error: unknown) => console.error('offline worker not registered', error));
  // Its install downloads the shell's pictures and sound: on a slow network that would share
  // the line with the first screen's own files, so it waits until the page has loaded.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}
