import type { CatalogueBody } from './catalogue-body.ts';

interface Kept {
  version: string;
  body: Promise<CatalogueBody>;
}

/**
 * The latest catalogue body of each store and warehouse, by the catalogue's version. Rules:
 * - a body is built once per version: requests that come while it is being built wait for that
 *   build, and an unchanged version (a phone asking with If-None-Match included) is answered
 *   from the kept body without reading or encoding anything again;
 * - a newer version replaces the kept body of its store and warehouse;
 * - a failed build is forgotten, so the next request tries again;
 * - at most `limit` stores and warehouses are kept, the one used longest ago goes first.
 */
export class CatalogueCache {
  private readonly kept = new Map<string, Kept>();

  constructor(private readonly limit = 32) {}

  /** The body of `version` of the store's warehouse, built by `build` only when not kept. */
  body(
    storeKey: string,
    warehouse: string,
    version: string,
    build: () => Promise<CatalogueBody>,
  ): Promise<CatalogueBody> {
    const key = `${storeKey}\u0000${warehouse}`;
    const known = this.kept.get(key);
    this.kept.delete(key);
    if (known !== undefined && known.version === version) {
      this.kept.set(key, known);
      return known.body;
    }
    const entry: Kept = { version, body: build() };
    entry.body.catch(() => {
      if (this.kept.get(key) === entry) this.kept.delete(key);
    });
    this.kept.set(key, entry);
    while (this.kept.size > this.limit) {
      const oldest = this.kept.keys().next().value;
      if (oldest === undefined) break;
      this.kept.delete(oldest);
    }
    return entry.body;
  }
}
