/*
 * Turns one progress answer into three SVG drawings: bars per location, a share bar and a list of
 * the largest differences. Everything is computed from the props on each render, with no state.
 * Lengths are scaled against the largest entry of their own list, so bars can be compared within a
 * drawing but not between two answers.
 */
import type { ReactElement } from 'react';
import type { StocktakeProgress } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/**
 * In viewBox units, not screen pixels: the SVG scales to the space it gets, while the sums below
 * keep working with these numbers.
 */
const WIDTH = 560;
const BAR_HEIGHT = 90;

/** A figure as the drawing labels it: exact text shortened for reading, never rounded away. */
function short(text: string): string {
  // The text 1234.5 becomes 1,234.5. Text that does not parse to a finite number is returned
  // unchanged, so NaN is not drawn.
  const n = Number(text);
  return Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: 2 }) : text;
}

/**
 * The progress where a manager would rather look than read: a bar per location (green when
 * marked counted, its height the counts made in it), the products counted of those expected,
 * and the ten largest differences by value (losses red, gains blue).
 */
export function StocktakeDrawing(props: { progress: StocktakeProgress }): ReactElement {
  const { progress } = props;
  const locations = progress.locations;
  // The 1 keeps the division below from being by zero when no location has counts, and gives a
  // usable result for an empty list, where the spread adds nothing.
  const most = Math.max(1, ...locations.map((l) => l.counts));
  // The width of one location's slot: four locations get 140 each.
  const step = locations.length === 0 ? WIDTH : WIDTH / locations.length;
  const largest = progress.largestDifferences;
  // Falls back to the difference when a line has no value. The sign is dropped because it is shown
  // by colour and a bar's width cannot be negative.
  const worth = (d: (typeof largest)[number]) => Math.abs(Number(d.value ?? d.difference));
  const biggest = Math.max(1, ...largest.map(worth));
  // With nothing expected the share is 0, where the division would give NaN.
  const share = progress.expected === 0 ? 0 : progress.counted / progress.expected;
  const rowHeight = 22;
  return (
    <div className="of-drawing">
      <svg
        viewBox={`0 0 ${WIDTH} ${BAR_HEIGHT + 40}`}
        role="img"
        aria-label={S.locationsDone(progress.locationsDone, progress.locationsListed)}
      >
        {locations.map((l, i) => {
          // With 10 counts as the most, a location with 5 is 45 high. One with none still gets 2,
          // so it stays visible.
          const height = Math.max(2, (l.counts / most) * BAR_HEIGHT);
          // Leaves 15% of the slot free on both sides of a bar that fills 70%: in a slot of 140
          // the first bar runs from 21 to 119.
          const x = i * step + step * 0.15;
          return (
            <g key={l.location} className={l.done ? 'of-bar-done' : 'of-bar-open'}>
              <title>{`${l.location}: ${l.done ? S.done : S.notDone}, ${l.counts} ${S.counts}`}</title>
              <rect x={x} y={BAR_HEIGHT - height + 4} width={step * 0.7} height={height} rx={3} />
              <text x={x + step * 0.35} y={BAR_HEIGHT + 20} textAnchor="middle">
                {l.location}
              </text>
              <text
                x={x + step * 0.35}
                y={BAR_HEIGHT + 36}
                textAnchor="middle"
                className="of-bar-note"
              >
                {l.done ? S.done : l.counts}
              </text>
            </g>
          );
        })}
      </svg>
      <svg
        viewBox={`0 0 ${WIDTH} 34`}
        role="img"
        aria-label={S.productsCounted(progress.counted, progress.expected)}
      >
        <rect x={0} y={4} width={WIDTH} height={14} rx={7} className="of-share-track" />
        <rect x={0} y={4} width={WIDTH * share} height={14} rx={7} className="of-share-fill" />
        <text x={0} y={32}>
          {S.productsCounted(progress.counted, progress.expected)}
        </text>
      </svg>
      {largest.length > 0 && (
        <svg
          viewBox={`0 0 ${WIDTH} ${largest.length * rowHeight + 4}`}
          role="img"
          aria-label={S.largest}
        >
          {largest.map((d, i) => {
            // The largest difference takes 32% of the width, about 179, and half as large a one
            // about 90. The names end left of the middle, and the rest on the right is for the
            // figure.
            const width = (worth(d) / biggest) * (WIDTH * 0.32);
            // Read from the sign of the difference, not of the value, which may be null.
            const loss = d.difference.startsWith('-');
            const y = i * rowHeight + 2;
            return (
              <g key={d.productId} className={loss ? 'of-diff-loss' : 'of-diff-gain'}>
                <text x={WIDTH * 0.5 - 6} y={y + 15} textAnchor="end">
                  {d.name.length > 28 ? `${d.name.slice(0, 27)}…` : d.name}
                </text>
                <rect
                  x={WIDTH * 0.5}
                  y={y + 3}
                  width={Math.max(2, width)}
                  height={rowHeight - 6}
                  rx={2}
                />
                <text x={WIDTH * 0.5 + Math.max(2, width) + 4} y={y + 15}>
                  {short(d.value ?? d.difference)}
                </text>
              </g>
            );
          })}
        </svg>
      )}
    </div>
  );
}
