/**
 * The phone's own settings of offline counting, in a small box of their own beside the
 * account's box: whether the user switched offline counting on, and whether the service was
 * last seen offering a catalogue (so the switch shows while the phone has no network).
 */
import type { BoxStore } from '../boxstore/box-store.ts';
import type { Box } from '../boxstore/box.ts';

/** Name of the settings' box. */
export const SETTINGS_BOX = 'settings';

const OFFLINE_COUNTING = 'offlineCounting';
const CATALOGUE_OFFERED = 'catalogueOffered';
const BOX_KEY_CHECK = 'boxKeyCheck';

/** The settings record. Reads are from memory; writes resolve once they are in the file. */
export class OfflineSettings {
  private constructor(private readonly box: Box) {}

  /** Opens (creating when missing) the settings' box in `store`. */
  static async open(store: BoxStore): Promise<OfflineSettings> {
    return new OfflineSettings(await store.openBox(SETTINGS_BOX));
  }

  /** Whether offline counting is on; off until the user switches it on. */
  get offlineCounting(): boolean {
    return this.box.get(OFFLINE_COUNTING) === true;
  }

  /** Whether the service offered a catalogue when last asked; false until known. */
  get catalogueOffered(): boolean {
    return this.box.get(CATALOGUE_OFFERED) === true;
  }

  /**
   * A known value enciphered with the key the outbox and catalogues were written with, so a
   * start can tell for certain whether its key is that one (a wrong key does not always fail
   * to decipher a single value); undefined until first written.
   */
  get boxKeyCheck(): Uint8Array | undefined {
    const check = this.box.get(BOX_KEY_CHECK);
    return check instanceof Uint8Array ? check : undefined;
  }

  async setBoxKeyCheck(sealed: Uint8Array): Promise<void> {
    await this.box.put(BOX_KEY_CHECK, sealed);
  }

  async setOfflineCounting(on: boolean): Promise<void> {
    if (this.offlineCounting !== on) await this.box.put(OFFLINE_COUNTING, on);
  }

  async setCatalogueOffered(offered: boolean): Promise<void> {
    if (this.catalogueOffered !== offered) await this.box.put(CATALOGUE_OFFERED, offered);
  }
}
