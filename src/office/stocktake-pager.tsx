import type { ReactElement } from 'react';
import { T } from './office-texts.ts';

function clock(date: Date): string {
  return date.toLocaleTimeString('en-GB', { hour12: false });
}

/** Paging through the stock-take, with when its table was last brought up to date. */
export function StocktakePager(props: {
  /** The first and last row shown (1-based; 0 when there are none), and of how many. */
  from: number;
  to: number;
  total: number;
  page: number;
  /** Moves by `step` pages from the page shown when the click lands. */
  onStep(step: number): void;
  updated: Date | undefined;
}): ReactElement {
  const { from, to, total, page, updated } = props;
  return (
    <nav className="of-pager" aria-label={T.rowsOf(from, to, total)}>
      <button
        type="button"
        className="of-secondary"
        disabled={page <= 1}
        onClick={() => props.onStep(-1)}
      >
        {T.previous}
      </button>
      <span>{T.rowsOf(from, to, total)}</span>
      <button
        type="button"
        className="of-secondary"
        disabled={to >= total}
        onClick={() => props.onStep(1)}
      >
        {T.next}
      </button>
      <span className="of-updated">{updated === undefined ? '' : T.updatedAt(clock(updated))}</span>
    </nav>
  );
}
