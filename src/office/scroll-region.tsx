import type { ReactElement, ReactNode } from 'react';

/**
 * Holds a table that may be wider than a phone's screen: the region scrolls sideways by itself,
 * so the page never does, and it takes the keyboard's focus, so the arrow keys scroll it too.
 */
export function ScrollRegion(props: { label: string; children: ReactNode }): ReactElement {
  return (
    <div className="of-run-scroll" role="region" aria-label={props.label} tabIndex={0}>
      {props.children}
    </div>
  );
}
