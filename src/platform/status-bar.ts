import type { StatusBarStyle } from './ui.ts';

/**
 * Sets the phone's status-bar colour through the `theme-color` meta element (what an installed
 * web app controls). A web page cannot draw under the bar, so 'transparent' takes the colour of
 * whatever the page shows at its top edge once drawn, which looks the same to the user.
 */
export function setStatusBar(style: StatusBarStyle): void {
  const meta = themeMeta();
  if (style.color !== 'transparent') {
    meta.content = style.color;
    return;
  }
  requestAnimationFrame(() => {
    meta.content = topEdgeColour() ?? '#ffffff';
  });
}

function themeMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  return meta;
}

/** The first opaque background colour found under the top-left corner of the page. */
function topEdgeColour(): string | undefined {
  for (let el = document.elementFromPoint(1, 1); el; el = el.parentElement) {
    const colour = getComputedStyle(el).backgroundColor;
    if (colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour)) return colour;
  }
  return undefined;
}
