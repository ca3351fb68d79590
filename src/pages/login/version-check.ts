import { isJsonArray, isJsonObject, type JsonValue } from '../../models/json.ts';

/** A version text made of whole numbers joined by dots, e.g. 1.0.10. */
const VERSION = /^\d+(?:\.\d+)*$/;

/**
 * The parts of a version text as numbers, or `undefined` when it is not numbers and dots.
 * Big parts stay exact (bigint), so no two different versions read alike.
 */
export function versionParts(text: string): bigint[] | undefined {
  if (!VERSION.test(text)) return undefined;
  return text.split('.').map((part) => BigInt(part));
}

/**
 * Whether `published` is a later version than `installed`, comparing part by part as numbers:
 * 1.0.10 is newer than 1.0.9 and older than 1.1.0; a missing part counts as 0 (1.0 = 1.0.0).
 */
export function isNewerVersion(
  published: readonly bigint[],
  installed: readonly bigint[],
): boolean {
  const length = Math.max(published.length, installed.length);
  for (let i = 0; i < length; i++) {
    const a = published[i] ?? 0n;
    const b = installed[i] ?? 0n;
    if (a !== b) return a > b;
  }
  return false;
}

/**
 * The published Android version text of a version lookup's answer: element 0, its member
 * "RovaRerovad", element 0 of that, its member "android".
 * @throws when the answer lacks any of these or the last is not a text.
 */
export function publishedVersion(answer: JsonValue): string {
  const first = isJsonArray(answer) ? answer[0] : undefined;
  const list = isJsonObject(first) ? first.get('RovaRerovad') : undefined;
  const entry = isJsonArray(list) ? list[0] : undefined;
  const android = isJsonObject(entry) ? entry.get('android') : undefined;
  if (typeof android !== 'string') throw new Error('version answer has no RovaRerovad[0].android');
  return android;
}
