import type { ReactElement, ReactNode } from 'react';

/**
 * Holds a table that may be wider than a phone's screen: the region scrolls sideways by itself,
 * so the page never does, and it takes the keyboard's focus, so the arrow keys scroll it too.
 */
export function ScrollRegion(props: {
  label: string;
  /** Classes of the region's own look (a frame, a background), beside its scrolling. */
  className?: string;
  children: ReactNode;
}): ReactElement {
  const className =
    props.className === undefined ? 'of-run-scroll' : `of-run-scroll ${props.className}`;
  return (
    <div className={className} role="region" aria-label={props.label} tabIndex={0}>
      {props.children}
    </div>
  );
}
