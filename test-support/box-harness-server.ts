import { buildPages, servePages, type ServedPages } from './static-pages.ts';

let built: Promise<string> | undefined;

/** Bundles the box harness page (and its worker) once per process into a temporary folder. */
function buildHarness(): Promise<string> {
  built ??= buildPages(new URL('./box-harness/', import.meta.url), 'rova-box-harness-');
  return built;
}

/**
 * Serves the harness on 127.0.0.1 (a secure origin, so OPFS works) with the isolation headers
 * that give `performance.now()` its fine resolution.
 */
export async function startBoxHarness(): Promise<ServedPages> {
  return servePages(await buildHarness(), {
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-embedder-policy': 'require-corp',
  });
}
