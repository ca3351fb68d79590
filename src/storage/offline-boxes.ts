import type { BoxStore } from '../boxstore/box-store.ts';
import { CatalogueStore } from '../offline/catalogue.ts';
import { OfflineSettings } from '../offline/offline-settings.ts';
import { Outbox } from '../offline/outbox.ts';

/** The boxes of offline counting, opened beside the account's two boxes. */
export interface OfflineBoxes {
  settings: OfflineSettings;
  catalogues: CatalogueStore;
  outbox: Outbox;
}

/**
 * Opens the settings, outbox and catalogue boxes in `store` (created when missing). The two
 * boxes of the account and their files are not touched.
 */
export async function openOfflineBoxes(
  store: BoxStore,
  log: (line: string) => void = () => {},
): Promise<OfflineBoxes> {
  const settings = await OfflineSettings.open(store);
  const outbox = await Outbox.open(store, log);
  const catalogues = await CatalogueStore.open(store);
  return { settings, catalogues, outbox };
}
