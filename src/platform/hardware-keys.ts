/**
 * Hardware key events of the whole application. A barcode scanner that acts as a keyboard types
 * its code and ends it with Enter; screens gather the characters from key releases.
 */

/** Called with `KeyboardEvent.key` of every key released anywhere in the application. */
export type KeyReleaseListener = (key: string) => void;

/** A source of application-wide key releases; screens take one so tests can hand in a fake. */
export interface HardwareKeySource {
  /** Starts listening; the returned function stops it (idempotent). */
  listen(onRelease: KeyReleaseListener): () => void;
}

/** What a released key means to a code reader. */
export type KeyMeaning = { kind: 'enter' } | { kind: 'char'; label: string } | { kind: 'none' };

/**
 * Classifies a released key by its `key` value: Enter ends a code; a key that produces one
 * character contributes that character; every other key (Shift, arrows, "Unidentified" from an
 * input method) has no label and contributes nothing.
 */
export function keyMeaning(key: string): KeyMeaning {
  if (key === 'Enter') return { kind: 'enter' };
  // Count code points, not UTF-16 units, so a character outside the BMP still has a label.
  if ([...key].length === 1) return { kind: 'char', label: key };
  return { kind: 'none' };
}

/** Controls that the browser presses when Enter goes down while they have the focus. */
const PRESSABLE =
  'button, [role="button"], [role="menuitem"], a[href], input[type="button"], input[type="submit"]';

/**
 * The browser's key releases. The listener sits on the window in the capture phase, so keys
 * typed into fields and keys pressed while a dialog covers the screen are heard as well.
 * Rules for Enter:
 * - an Enter whose press a field has already acted on (its keydown was default-prevented, as a
 *   dialog's field does when Enter confirms it) is not reported: it ended that field's input,
 *   not a scanned code;
 * - an Enter that ends characters typed since the last Enter is a scanner's: it must not also
 *   press the button that happens to have the focus (a keypad key, the scan button), so its
 *   keydown is prevented here, and that prevention does not count as a field having used it.
 */
export const browserHardwareKeys: HardwareKeySource = {
  listen(onRelease) {
    let enterDown: KeyboardEvent | null = null;
    let preventedHere: KeyboardEvent | null = null;
    let codeInProgress = false;
    const down = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter') return;
      enterDown = event;
      const target = event.target instanceof Element ? event.target : null;
      if (codeInProgress && !event.defaultPrevented && target?.closest(PRESSABLE)) {
        event.preventDefault();
        preventedHere = event;
      }
    };
    const up = (event: KeyboardEvent): void => {
      if (event.key === 'Enter') {
        const used = enterDown !== preventedHere && (enterDown?.defaultPrevented ?? false);
        enterDown = null;
        preventedHere = null;
        codeInProgress = false;
        if (used) return;
      } else if (keyMeaning(event.key).kind === 'char') {
        codeInProgress = true;
      }
      onRelease(event.key);
    };
    window.addEventListener('keydown', down, true);
    window.addEventListener('keyup', up, true);
    let listening = true;
    return () => {
      if (!listening) return;
      listening = false;
      window.removeEventListener('keydown', down, true);
      window.removeEventListener('keyup', up, true);
    };
  },
};
