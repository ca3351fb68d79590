import { buildPages, servePages, type ServedPages } from './static-pages.ts';

let built: Promise<string> | undefined;

/** Bundles the box harness page (and its worker) once per process into a temporary folder. */
function buildHarness(): Promise<string> {
  built ??= buildPages(new URL('./box-harness/', import.meta.url), 'rova-box-harness-');
  return built;
}

/**
 * Serves the harness on 127.0.0.1 (a secure origin, so OPFS works) with the isolation headers
 * that give `performance.now()` its fine resolution and let the page share memory with its
 * box-file worker, as the service serves the app; `isolated: false` leaves them out, and every
 * call to the worker is then a message.
 */
export async function startBoxHarness({ isolated = true } = {}): Promise<ServedPages> {
  const headers: Record<string, string> = isolated
    ? {
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      }
    : {};
  return servePages(await buildHarness(), headers);
}
