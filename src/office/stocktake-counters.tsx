/*
 * Draws the counters of a stock-take as a plain table, in the order given and without state or
 * requests of its own.
 */
import type { ReactElement } from 'react';
import { T } from './office-texts.ts';
import type { StocktakeProgress } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/** Who counts in a stock-take: each counter's counts and the products they counted. */
export function StocktakeCounters(props: {
  /**
   * The type is taken from the progress answer, so the two cannot drift apart. The username is the
   * row key and must therefore appear once in the list.
   */
  counters: StocktakeProgress['counters'];
}): ReactElement {
  return (
    <table className="of-run-table">
      <caption>{S.counters}</caption>
      <thead>
        <tr>
          <th scope="col">{T.username}</th>
          <th scope="col">{S.counts}</th>
          <th scope="col">{S.products}</th>
        </tr>
      </thead>
      <tbody>
        {props.counters.map((c) => (
          <tr key={c.username}>
            <td>{c.username}</td>
            <td>{c.counts}</td>
            <td>{c.products}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
