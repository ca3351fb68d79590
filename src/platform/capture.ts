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
  const scrolled = scrolledWithin(element);
  const blob = await toBlob(element, {
    // A copy of the page starts every scrolled part at its top: what lies above its visible top
    // is left out, so the picture shows what the screen shows.
    filter: (node) => !(node instanceof Element) || !aboveItsView(node, scrolled),
    pixelRatio: window.devicePixelRatio || 1,
    backgroundColor: '#ffffff',
    style: { fontFamily: CAPTURE_FONT_FAMILY },
  });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}

/** The elements in `root` (itself included) scrolled down from their top, with their visible tops. */
function scrolledWithin(root: HTMLElement): Map<Element, number> {
  const scrolled = new Map<Element, number>();
  for (const element of [root, ...root.querySelectorAll('*')]) {
    if (element.scrollTop > 0) {
      scrolled.set(element, element.getBoundingClientRect().top + element.clientTop);
    }
  }
  return scrolled;
}

/** Whether `node` lies wholly above the visible part of the scrolled element holding it. */
function aboveItsView(node: Element, scrolled: ReadonlyMap<Element, number>): boolean {
  const parent = node.parentElement;
  const top = parent ? scrolled.get(parent) : undefined;
  return top !== undefined && node.getBoundingClientRect().bottom <= top;
}
