/*
 * Draws the two foot rows of the stock-take table from the sums in the service's answer, adding
 * nothing up itself. The first row puts the sums under their columns, and the second spells out
 * counted and uncounted products and the values in words.
 */
import type { ReactElement } from 'react';
import type { StocktakeAnswer } from '../wire/office-wire.ts';
import { showDifference, showNumber } from './numbers.ts';
import { T } from './office-texts.ts';

/** The foot of the stock-take table: the totals of the whole filter, not just of the page. */
export function StocktakeTotals(props: { data: StocktakeAnswer }): ReactElement {
  const { data } = props;
  // The spans must add up to the table's 15 columns: 3 + 2, seven single cells, then 3. The first
  // five are split because two of them, product id and unit, are left out on a narrow screen; the
  // label then still covers the tick box, item code and name.
  return (
    <tfoot>
      <tr>
        <th scope="row" colSpan={3}>
          {`${T.totals} (${data.total})`}
        </th>
        <td className="of-wide" colSpan={2} />
        <td className="of-num">{showNumber(data.sums.onRecord)}</td>
        <td className="of-num">{showNumber(data.sums.counted)}</td>
        <td className="of-wide" />
        <td />
        <td className="of-num">{showDifference(data.sums.difference)}</td>
        <td className="of-num of-wide">{showDifference(data.sums.net)}</td>
        <td className="of-num">{data.sums.counts}</td>
        <td colSpan={3} />
      </tr>
      <tr className="of-apart">
        <td colSpan={15}>
          <span>
            {T.countedApart(data.sums.countedProducts, showNumber(data.sums.countedOnRecord))}
          </span>
          {' · '}
          <span>
            {T.uncountedApart(data.sums.uncountedProducts, showNumber(data.sums.uncountedOnRecord))}
          </span>
          {' · '}
          <span>
            {T.values(
              showDifference(data.sums.gains),
              showDifference(data.sums.losses),
              showDifference(data.sums.net),
            )}
          </span>
          {data.sums.unpriced > 0 && <span>{` · ${T.unpriced(data.sums.unpriced)}`}</span>}
        </td>
      </tr>
    </tfoot>
  );
}
