/*
 * Turns an icon name into inline SVG. The table is a `Record` over the `IconName` union, so a name
 * added to one without the other fails type checking. The table holds bare shapes only; `Icon`
 * wraps them in an svg that supplies the 24-unit view box and the stroke settings, which the
 * shapes inherit.
 */
import type { ReactElement, SVGProps } from 'react';

/** Props of every icon: size in CSS px (default 24); colour follows `currentColor`. */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'children'> {
  /**
   * Sets both width and height while the view box stays at 24 units, so the stroke scales too: at
   * 48, one unit is 2 px and the 2-unit line is drawn 4 px wide.
   */
  size?: number;
}

/** The icon names the toolkit draws. */
export type IconName =
  | 'person'
  | 'key'
  | 'logout'
  | 'error'
  | 'delete'
  | 'addTask'
  | 'arrowBack'
  | 'moreVert'
  | 'share'
  | 'note'
  | 'save'
  | 'camera'
  | 'backspace'
  | 'close'
  | 'store'
  | 'location'
  | 'qrScanner'
  | 'search'
  | 'clock'
  | 'torch';

// Stroked line drawings on a 24-unit grid, drawn for this app.
const PATHS: Record<IconName, ReactElement> = {
  person: (
    <>
      <circle cx="12" cy="8" r="4" />
      <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7" />
    </>
  ),
  key: (
    <>
      <circle cx="7.5" cy="15.5" r="4" />
      <path d="M10.5 12.5 20 3M16 7l3 3M14 9l2 2" />
    </>
  ),
  logout: <path d="M10 4H5v16h5M15 8l4 4-4 4M19 12H9" />,
  error: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v6M12 16.5v.5" />
    </>
  ),
  delete: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6" />,
  clock: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </>
  ),
  addTask: (
    <>
      <path d="M20 12a8 8 0 1 1-4-6.9" />
      <path d="M8 12l3 3 9-9M19 15v6M16 18h6" />
    </>
  ),
  arrowBack: <path d="M20 12H5M11 5l-7 7 7 7" />,
  moreVert: (
    <>
      <circle cx="12" cy="5" r="1.3" />
      <circle cx="12" cy="12" r="1.3" />
      <circle cx="12" cy="19" r="1.3" />
    </>
  ),
  share: (
    <>
      <circle cx="18" cy="5" r="2.5" />
      <circle cx="6" cy="12" r="2.5" />
      <circle cx="18" cy="19" r="2.5" />
      <path d="M8.2 10.8 15.8 6.2M8.2 13.2l7.6 4.6" />
    </>
  ),
  note: <path d="M5 3h10l4 4v14H5zM15 3v4h4M8 12h8M8 16h6" />,
  save: <path d="M5 3h11l3 3v15H5zM8 3v5h7V3M8 21v-7h8v7" />,
  camera: (
    <>
      <path d="M4 8h3l2-3h6l2 3h3v11H4z" />
      <circle cx="12" cy="13" r="3.5" />
    </>
  ),
  backspace: <path d="M8 5h12v14H8l-6-7zM11 9l6 6M17 9l-6 6" />,
  close: <path d="M6 6l12 12M18 6 6 18" />,
  store: <path d="M3 9l2-5h14l2 5M4 9v11h16V9M3 9h18M9 20v-6h6v6" />,
  location: (
    <>
      <path d="M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21z" />
      <circle cx="12" cy="9.5" r="2.5" />
    </>
  ),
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
  torch: (
    <>
      <path d="M7 3h10v4l-2 4v10H9V11L7 7z" />
      <path d="M7 7h10M12 14v2" />
    </>
  ),
};

/** Draws the named icon as inline SVG, hidden from assistive technology unless labelled. */
export function Icon({ name, size = 24, ...rest }: IconProps & { name: IconName }): ReactElement {
  // The label stays in `rest`, so it also reaches the svg through the spread. Passing `undefined`
  // explicitly counts as unlabelled.
  const labelled = rest['aria-label'] !== undefined;
  // `rest` is spread last, so a caller's own `strokeWidth`, `role` or `aria-hidden` replaces the
  // value set here. The shapes come from `PATHS` alone, since `IconProps` leaves out `children`.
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
      aria-hidden={labelled ? undefined : true}
      role={labelled ? 'img' : undefined}
      focusable="false"
      {...rest}
    >
      {PATHS[name]}
    </svg>
  );
}
