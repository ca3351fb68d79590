/**
 * The warehouse and location a phone last counted in, per account: a small record of the phone's
 * own in local storage, apart from the boxes. A reload or the next sign-in of the same account
 * starts where the clerk left off instead of at the defaults, where the next count would be
 * filed in the wrong place. Storage that is missing or full only means nothing is remembered.
 */

/** Where an account last counted. */
export interface PlaceRecord {
  warehouse: string;
  location: string;
}

/** Remembered places, by account. */
export interface PlaceMemory {
  recall(account: string): PlaceRecord | null;
  remember(account: string, place: PlaceRecord): void;
}

const PREFIX = 'rova.place:';

/** The account a place belongs to: the store and the user name, kept apart. */
export function placeAccount(storeKey: string, username: string): string {
  return JSON.stringify([storeKey, username]);
}

/** Reads a stored record; anything but two texts is no record. */
export function parsePlace(text: string | null): PlaceRecord | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { warehouse, location } = value as Record<string, unknown>;
    if (typeof warehouse !== 'string' || typeof location !== 'string') return null;
    if (warehouse === '' || location === '') return null;
    return { warehouse, location };
  } catch {
    return null;
  }
}

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // A page whose storage is blocked throws on the very access.
    return null;
  }
}

/** The page's local storage; without one, nothing is remembered. */
export const browserPlaces: PlaceMemory = {
  recall(account) {
    try {
      return parsePlace(storage()?.getItem(PREFIX + account) ?? null);
    } catch {
      return null;
    }
  },
  remember(account, place) {
    try {
      storage()?.setItem(PREFIX + account, JSON.stringify(place));
    } catch {
      // Full or blocked storage: the place is simply not remembered.
    }
  },
};
