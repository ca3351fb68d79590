/**
 * Values several screens share: the number form of quantities, the date and time texts of a
 * saved count and the server mode every count request carries.
 */

import { playAsset } from './platform/audio.ts';
import type { ToastIcon, Ui } from './platform/ui.ts';
import { vibrate } from './platform/vibration.ts';
import { serverModeOf } from './wire/wire-form.ts';
import type { ServerMode } from './wire/wire-form.ts';

export type { ServerMode } from './wire/wire-form.ts';

/**
 * The mode of the account that signed in last ("Rova" before any sign-in). Requests are built
 * with the mode of the account they are sent for (`serverModeOf`), which is the same value
 * for the signed-in account; this process-wide copy stays equal to it.
 */
export let serverMode: ServerMode = 'Rova';

/**
 * Sets `serverMode` from the first row of a successful sign-in: "servervclient" when its
 * database password `upass` is not empty, else "Rova". A sign-in that returned no row leaves it.
 */
export function setServerModeFromSignIn(firstUser: { readonly upass: string } | undefined): void {
  if (firstUser === undefined) return;
  serverMode = serverModeOf(firstUser);
}

/**
 * The shortest number form of a quantity, meant for `String()`: a whole value comes back as an
 * integer (12, not 12.0; -0 as 0), anything else, NaN and infinities included, unchanged.
 */
export function formatRate(x: number): number {
  const remainder = x % 1;
  if (remainder !== 0) return x;
  return Math.trunc(x) + 0;
}

/** A moment to format: a `Date` or milliseconds since the epoch. */
export type Moment = Date | number;

/**
 * The local date of `now` as "dd/MM/yyyy" with ASCII digits, e.g. 05/03/2024. Read at the time
 * a save request is built, so each count carries its own date.
 */
export function formattedDate(now: Moment = Date.now()): string {
  const d = new Date(now);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${String(d.getFullYear()).padStart(4, '0')}`;
}

/** The local time of `now` as "HH:mm:ss" (24-hour clock) with ASCII digits, e.g. 14:07:09. */
export function currentTime(now: Moment = Date.now()): string {
  const d = new Date(now);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Shows a one-second toast in the overlay layer of `context`'s screen stack and returns at once:
 * the message in white beside the white icon, on a rounded box of `color` (a CSS colour).
 */
export function showCustomToast(
  context: Pick<Ui, 'showToast'>,
  message: string,
  icon: ToastIcon,
  color: string,
): void {
  context.showToast({ message, icon, color });
}

/**
 * Starts the click sound "audio/click.wav" on a new player; completes once playback was asked
 * for. A sound that cannot play is ignored.
 */
export function playSoundClick(): Promise<void> {
  return playAsset('audio/click.wav');
}

/** How a scan is felt and heard, so the clerk knows the outcome without looking at the phone. */
export interface ScanFeel {
  /** A code was found. */
  found(): void;
  /** A code was not found. */
  notFound(): void;
  /** A count the service refused to save. */
  refused(): void;
}

/** Vibration patterns (ms on, off, on): one short buzz for good news, a long double for bad. */
export const FOUND_VIBRATION = 40;
export const BAD_VIBRATION: readonly number[] = [150, 90, 150];

/** The phone's own scan feel: the vibrator where there is one, and the two scan sounds. */
export const scanFeel: ScanFeel = {
  found() {
    vibrate(FOUND_VIBRATION);
    void playAsset('audio/found.wav');
  },
  notFound() {
    vibrate(BAD_VIBRATION);
    void playAsset('audio/notfound.wav');
  },
  refused() {
    vibrate(BAD_VIBRATION);
  },
};
