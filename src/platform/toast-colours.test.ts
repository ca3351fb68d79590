/*
 * Computes the contrast ratio of white text on a `#RRGGBB` colour and checks that both toast
 * colours reach 4.5, while two lighter shades stay below it.
 */
import { describe, expect, it } from 'vitest';
import { TOAST_GREEN, TOAST_RED } from './toast-colours.ts';

/** Contrast of white text on `hex`, by the relative luminance of sRGB colours. */
function contrastWithWhite(hex: string): number {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16) / 255);
  const [r, g, b] = channels.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  const luminance = 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  // White has luminance 1, hence 1.05 on top: black gives 1.05 / 0.05 = 21, white itself gives 1.
  return 1.05 / (luminance + 0.05);
}

describe('toast colours', () => {
  it.each([
    ['red', TOAST_RED],
    ['green', TOAST_GREEN],
  ])('give the white text on %s the 4.5:1 small text needs', (_name, colour) => {
    expect(contrastWithWhite(colour)).toBeGreaterThanOrEqual(4.5);
  });

  it('measure the lighter shades the toasts had as too faint', () => {
    expect(contrastWithWhite('#F44336')).toBeLessThan(4.5);
    expect(contrastWithWhite('#4CAF50')).toBeLessThan(4.5);
  });
});
