/*
 * Keeps the last place remembered per account for `recall`, which gives null without one.
 */
import type { PlaceMemory, PlaceRecord } from '../src/platform/place-memory.ts';

/** Places kept in memory only, for tests. */
export class MemoryPlaces implements PlaceMemory {
  readonly records = new Map<string, PlaceRecord>();

  recall(account: string): PlaceRecord | null {
    return this.records.get(account) ?? null;
  }

  remember(account: string, place: PlaceRecord): void {
    // Shallow copy: reassigning the caller's fields later leaves the kept record unchanged.
    this.records.set(account, { ...place });
  }
}
