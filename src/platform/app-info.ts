/**
 * The installed app: its version text and its offline worker.
 */

/**
 * The installed app's version text (dot-separated numbers such as 1.0.1), fixed at build time
 * from package.json.
 */
export function appVersion(): Promise<string> {
  return Promise.resolve(__APP_VERSION__);
}

/**
 * Registers the offline worker (sw.js beside index.html), which lets the installed app open
 * without a network. Only production builds call it: in development its cache would serve
 * stale modules. A refusal only costs offline use, so it is logged and start-up goes on.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(new URL('sw.js', document.baseURI), { scope: './' })
    .catch((error: unknown) => console.error('offline worker not registered', error));
}
