/*
 * Draws one page of stock-take rows as a table, with a tick box per row and a sort button in each
 * column head. It holds no state: the rows, the sorting and the ticked products come in through
 * props, and clicks go back out through the callbacks. The rows are drawn in the order they
 * arrive, with no sorting or filtering here. The heads come from the column list while the body
 * cells are written out by hand in the same order, so a new column needs an entry in both, and
 * matching spans in the foot.
 */
import type { ReactElement } from 'react';
import type { StocktakeAnswer, StocktakeRow } from '../wire/office-wire.ts';
import { showDifference, showNumber } from './numbers.ts';
import { T } from './office-texts.ts';
import { StocktakeTotals } from './stocktake-totals.tsx';

/** The columns the service sorts the stock-take by. */
export type SortColumn =
  | 'productId'
  | 'itemcode'
  | 'name'
  | 'unit'
  | 'onRecord'
  | 'counted'
  | 'moved'
  | 'wouldSet'
  | 'difference'
  | 'value'
  | 'counts'
  | 'locations'
  | 'lastBy'
  | 'lastAt';

/** The sorting the table shows. */
export interface StocktakeSort {
  /**
   * The head whose key equals this one carries the arrow and `aria-sort`; the other heads get
   * neither.
   */
  column: SortColumn;
  /**
   * True draws ▼ and announces "descending", false draws ▲ and announces "ascending".
   */
  descending: boolean;
}

// `wide`: left out on a phone's width, where item code and name tell the product already.
const COLUMNS: { key: SortColumn; label: string; numeric?: boolean; wide?: boolean }[] = [
  { key: 'productId', label: T.colProductId, wide: true },
  { key: 'itemcode', label: T.colItemcode },
  { key: 'name', label: T.colName },
  { key: 'unit', label: T.colUnit, wide: true },
  { key: 'onRecord', label: T.colOnRecord, numeric: true },
  { key: 'counted', label: T.colCounted, numeric: true },
  { key: 'moved', label: T.colMoved, numeric: true, wide: true },
  { key: 'wouldSet', label: T.colWouldSet, numeric: true },
  { key: 'difference', label: T.colDifference, numeric: true },
  { key: 'value', label: T.colValue, numeric: true, wide: true },
  { key: 'counts', label: T.colCounts, numeric: true },
  { key: 'locations', label: T.colLocations },
  { key: 'lastBy', label: T.colLastBy },
  { key: 'lastAt', label: T.colLastAt },
];

/** A product is highlighted when it was counted and its count differs from the stock on record. */
function differs(row: StocktakeRow): boolean {
  // The null test has to stand beside the zero test, because `null !== 0` is true and would
  // highlight a row without a difference. With 2 counts, a difference of -3 highlights and 0 does
  // not. With 0 counts the answer is false whatever the difference, and the row then gets the
  // uncounted style instead.
  return row.counts > 0 && row.difference !== null && row.difference !== 0;
}

/**
 * The sortable table of one page of the stock-take, with its totals. Products never counted
 * cannot be selected: there is nothing of theirs to post.
 */
export function StocktakeTable(props: {
  /** The page shown; undefined until the first answer came. */
  data: StocktakeAnswer | undefined;
  /**
   * Only marks the heads; changing it here does not reorder the rows, which must already come
   * sorted this way.
   */
  sort: StocktakeSort;
  /**
   * Gets the clicked column alone, also when it is the one already sorted by. The direction is for
   * the owner of the state to decide.
   */
  onSort(column: SortColumn): void;
  /**
   * Keyed by product id. Only `has` is asked of it, so it may also hold products that are not on
   * this page.
   */
  selected: ReadonlyMap<string, StocktakeRow>;
  /**
   * Called for ticking and unticking alike, with the whole row so that the owner can keep its
   * figures. The box is controlled: it changes only once `selected` comes back changed.
   */
  onToggle(row: StocktakeRow): void;
  /** Opens the counts of a product. */
  onDetail(productId: string): void;
}): ReactElement {
  const { data, sort, selected } = props;
  // Before the first answer this is an empty list too, so the "no rows" line also tests `data`.
  // Without that test the table would claim to be empty while it is still waiting.
  const rows = data?.rows ?? [];
  // The region takes the focus so that the keyboard can scroll it. The "no rows" cell spans the 14
  // listed columns plus the one for the tick boxes, 15 in all. A head's class is joined and
  // trimmed: numeric and wide gives "of-num of-wide", and neither gives an empty string, which
  // becomes undefined so that no class is set.
  return (
    <div className="of-scroll" tabIndex={0} aria-label={T.tabStock}>
      <table className="of-table">
        <thead>
          <tr>
            <th scope="col">
              <span className="of-hidden">{T.select}</span>
            </th>
            {COLUMNS.map((column) => (
              <th
                key={column.key}
                scope="col"
                className={
                  [column.numeric === true ? 'of-num' : '', column.wide === true ? 'of-wide' : '']
                    .join(' ')
                    .trim() || undefined
                }
                aria-sort={
                  sort.column === column.key
                    ? sort.descending
                      ? 'descending'
                      : 'ascending'
                    : undefined
                }
              >
                <button type="button" className="of-sort" onClick={() => props.onSort(column.key)}>
                  {column.label}
                  <span aria-hidden="true">
                    {sort.column === column.key ? (sort.descending ? ' ▼' : ' ▲') : ''}
                  </span>
                </button>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {data !== undefined && rows.length === 0 && (
            <tr>
              <td colSpan={COLUMNS.length + 1}>{T.noRows}</td>
            </tr>
          )}
          {rows.map((row) => (
            <tr
              key={row.productId}
              className={differs(row) ? 'of-differs' : row.counts === 0 ? 'of-uncounted' : ''}
            >
              <td>
                <input
                  type="checkbox"
                  aria-label={T.selectRow(row.name)}
                  checked={selected.has(row.productId)}
                  disabled={row.counts === 0}
                  onChange={() => props.onToggle(row)}
                />
              </td>
              <td className="of-wide">{row.productId}</td>
              <td>{row.itemcode}</td>
              <td>
                <button
                  type="button"
                  className="of-link"
                  onClick={() => props.onDetail(row.productId)}
                >
                  {row.name}
                </button>
                {row.movedDuringCount && (
                  <span
                    className="of-moved"
                    role="img"
                    aria-label={T.movedDuringCount}
                    title={T.movedDuringCount}
                  >
                    {' ⚠'}
                  </span>
                )}
              </td>
              <td className="of-wide">{`${row.unit}*${row.unitqty}`}</td>
              <td className="of-num">{showNumber(row.onRecord)}</td>
              <td className="of-num">
                {row.counted === null ? (
                  <span className="of-not-counted">{T.notCounted}</span>
                ) : (
                  showNumber(row.counted)
                )}
              </td>
              <td className="of-num of-wide">{showDifference(row.moved)}</td>
              <td className="of-num">{showNumber(row.wouldSet)}</td>
              <td className="of-num of-diff">{showDifference(row.difference)}</td>
              <td className="of-num of-wide">{showDifference(row.value)}</td>
              <td className="of-num">{row.counts}</td>
              <td>{row.locations.join(', ')}</td>
              <td>{row.lastBy ?? ''}</td>
              <td>{row.lastAt ?? ''}</td>
            </tr>
          ))}
        </tbody>
        {data !== undefined && <StocktakeTotals data={data} />}
      </table>
    </div>
  );
}
