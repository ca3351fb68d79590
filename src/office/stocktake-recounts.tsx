/*
 * Lists the lines to count again from the progress it is given, and lets a manager mark a further
 * product by its id. The list is not changed here: after a mark the service accepted, onChanged
 * has the parent ask for progress again, and the new line arrives with that answer.
 */
import { type ReactElement, useState } from 'react';
import { T } from './office-texts.ts';
import { stocktakeApi, type StocktakeProgress, type StocktakeRun } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/** The lines of a stock-take to count again, and a manager's mark asking for one more. */
export function StocktakeRecounts(props: {
  run: StocktakeRun;
  progress: StocktakeProgress;
  /**
   * Must lead to a fresh progress answer, since the table has no other way to show the new mark.
   */
  onChanged: () => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, progress, onChanged, onMessage } = props;
  // The typed id, kept here so that it survives the parent's regular refreshes.
  const [productId, setProductId] = useState('');
  const mark = async () => {
    try {
      // Surrounding spaces, easily picked up when an id is pasted, are trimmed before it is sent.
      await stocktakeApi.markRecount(run.id, productId.trim());
      // Cleared after success only, so a refused id stays in the field to be corrected.
      setProductId('');
      onChanged();
    } catch {
      onMessage(T.failed);
    }
  };
  return (
    <table className="of-run-table">
      <caption>{S.recounts}</caption>
      <thead>
        <tr>
          <th scope="col">{S.products}</th>
          <th scope="col">{S.difference}</th>
          <th scope="col">{S.value}</th>
          <th scope="col">{T.status}</th>
        </tr>
      </thead>
      <tbody>
        {progress.recounts.length === 0 && (
          <tr>
            <td colSpan={4}>{S.nothing}</td>
          </tr>
        )}
        {progress.recounts.map((r) => (
          <tr key={r.productId} className={r.recount === 'due' ? 'of-run-due' : ''}>
            <td>
              {r.itemcode} {r.name}
            </td>
            <td>{r.difference}</td>
            <td>{r.value ?? ''}</td>
            <td>{r.recount === 'due' ? S.due : S.recounted}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <td colSpan={4}>
            <input
              aria-label={`${S.markRecount}: ${S.productId}`}
              placeholder={S.productId}
              value={productId}
              onChange={(e) => setProductId(e.target.value)}
            />
            <button type="button" className="of-secondary" onClick={() => void mark()}>
              {S.markRecount}
            </button>
          </td>
        </tr>
      </tfoot>
    </table>
  );
}
