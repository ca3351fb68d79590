/**
 * Vibrates the phone with `pattern` (milliseconds on, off, on ...) where the browser can; on
 * devices without a vibrator, or when the user has not touched the page yet, nothing happens.
 */
export function vibrate(pattern: number | readonly number[]): void {
  try {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(typeof pattern === 'number' ? pattern : [...pattern]);
  } catch {
    // A refused vibration is not worth telling anyone about.
  }
}
