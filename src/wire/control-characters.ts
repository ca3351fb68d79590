/**
 * Characters no stored text may hold, whether it comes from a phone's save or an import: the
 * C0 and C1 controls and DEL (line breaks and tabs among them), and the direction controls,
 * which make a text show other than it reads (a location that displays as "A1" but sorts and
 * exports as something else). Lao text needs none of them.
 */
export const CONTROL_CHARACTER =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** The same characters, every one of them (for escaping or removing). */
export const CONTROL_CHARACTERS = new RegExp(CONTROL_CHARACTER.source, 'g');

/** True when `text` holds a control character. */
export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}
