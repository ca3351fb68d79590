import { buildPages, servePages, type ServedPages } from '../test-support/static-pages.ts';

/**
 * Builds the quota page (hard/box-quota/) and serves it on 127.0.0.1, a secure origin where
 * OPFS works; `isolated` adds the headers that let the page share memory with its worker (as
 * the service's pages do), without them every call to the worker is a message.
 */
export async function startQuotaPage(isolated: boolean): Promise<ServedPages> {
  const root = await buildPages(new URL('./box-quota/', import.meta.url), 'rova-box-quota-');
  return servePages(
    root,
    isolated
      ? {
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        }
      : {},
  );
}
