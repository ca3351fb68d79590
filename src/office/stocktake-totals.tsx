import type { ReactElement } from 'react';
import type { StocktakeAnswer } from '../wire/office-wire.ts';
import { showDifference, showNumber } from './numbers.ts';
import { T } from './office-texts.ts';

/** The foot of the stock-take table: the totals of the whole filter, not just of the page. */
export function StocktakeTotals(props: { data: StocktakeAnswer }): ReactElement {
  const { data } = props;
  return (
    <tfoot>
      <tr>
        <th scope="row" colSpan={3}>
          {`${T.totals} (${data.total})`}
        </th>
        <td className="of-wide" colSpan={2} />
        <td className="of-num">{showNumber(data.sums.onRecord)}</td>
        <td className="of-num">{showNumber(data.sums.counted)}</td>
        <td className="of-num">{showDifference(data.sums.difference)}</td>
        <td className="of-num">{data.sums.counts}</td>
        <td colSpan={3} />
      </tr>
    </tfoot>
  );
}
