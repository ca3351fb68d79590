import { buildPages, servePages, type ServedPages } from '../test-support/static-pages.ts';

/**
 * Builds the quota page (hard/box-quota/) and serves it on 127.0.0.1, a secure origin where
 * OPFS works.
 */
export async function startQuotaPage(): Promise<ServedPages> {
  return servePages(await buildPages(new URL('./box-quota/', import.meta.url), 'rova-box-quota-'));
}
