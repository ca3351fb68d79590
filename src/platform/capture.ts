/** Pictures of a part of the page. */
import { toBlob } from 'html-to-image';

/** The Lao font family every captured text is drawn in. */
export const CAPTURE_FONT_FAMILY = "'Noto Sans Lao', sans-serif";

/**
 * Draws `element` and everything in it as a PNG at the screen's pixel density. The page's web
 * fonts are embedded so Lao text keeps its shapes in the picture.
 * @returns the PNG bytes, or null when nothing could be drawn (an empty or detached element).
 */
export async function captureElementPng(element: HTMLElement): Promise<Uint8Array | null> {
  if (!element.isConnected || element.offsetWidth === 0 || element.offsetHeight === 0) return null;
  const blob = await toBlob(element, {
    pixelRatio: window.devicePixelRatio || 1,
    backgroundColor: '#ffffff',
    style: { fontFamily: CAPTURE_FONT_FAMILY },
  });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
