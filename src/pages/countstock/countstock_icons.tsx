import type { ReactElement } from 'react';

/** Icons the toolkit does not draw: the code scanner and the magnifier. */
export type CountIconName = 'qrScanner' | 'search';

const PATHS: Record<CountIconName, ReactElement> = {
  qrScanner: (
    <>
      <path d="M3 8V4h4M17 4h4v4M21 16v4h-4M7 20H3v-4" />
      <path d="M7 8h3v3H7zM14 8h3v3h-3zM7 14h3v3H7zM14 14h1M17 14v3h-3" />
    </>
  ),
  search: (
    <>
      <circle cx="10.5" cy="10.5" r="6.5" />
      <path d="M15.5 15.5 21 21" />
    </>
  ),
};

/** Draws one of the counting screen's own icons, stroked in `currentColor`. */
export function CountIcon({
  name,
  size = 24,
}: {
  name: CountIconName;
  size?: number;
}): ReactElement {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
