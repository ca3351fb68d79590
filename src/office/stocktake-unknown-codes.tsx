/*
 * Lists the scanned codes without a product and lets each be attached to a typed product id or
 * dismissed. The list belongs to the parent: after a successful call `onChanged` tells it so, and
 * nothing is removed here. Failures go out through `onMessage` and leave the rows as they are.
 * Only the typed ids are kept in this component.
 */
import { type ReactElement, useState } from 'react';
import { T } from './office-texts.ts';
import { ScrollRegion } from './scroll-region.tsx';
import { stocktakeApi, type StocktakeRun, type UnknownCode } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/** Codes scanned during a stock-take that no product has: each attached to a product or dismissed. */
export function StocktakeUnknownCodes(props: {
  run: StocktakeRun;
  codes: UnknownCode[];
  /**
   * Runs only after the service accepted an attach or a dismissal, so the parent can fetch the
   * codes again.
   */
  onChanged: () => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, codes, onChanged, onMessage } = props;
  // The typed product ids, keyed by scanned code, so that each row has its own text. A code
  // without an entry shows an empty field.
  const [products, setProducts] = useState<Record<string, string>>({});
  const attach = async (code: string) => {
    try {
      // Spaces around the typed id are cut off here and not while typing, so the field keeps what
      // the user sees.
      await stocktakeApi.attach(run.id, code, (products[code] ?? '').trim());
      onChanged();
    } catch {
      // The typed id stays in the field, so it can be corrected and sent again.
      onMessage(S.attachFailed);
    }
  };
  return (
    <ScrollRegion label={S.unknownCodes}>
      <table className="of-run-table of-run-codes">
        <caption>{S.unknownCodes}</caption>
        <thead>
          <tr>
            <th scope="col">{S.code}</th>
            <th scope="col">{S.times}</th>
            <th scope="col">{S.by}</th>
            <th scope="col">{T.location}</th>
            <th scope="col">{S.attach}</th>
            <th scope="col">{S.dismiss}</th>
          </tr>
        </thead>
        <tbody>
          {codes.length === 0 && (
            <tr>
              <td colSpan={6}>{S.nothing}</td>
            </tr>
          )}
          {codes.map((c) => (
            <tr key={c.code}>
              <td>{c.code}</td>
              <td>{c.times}</td>
              <td>{c.username}</td>
              <td>{c.location ?? ''}</td>
              <td>
                <input
                  aria-label={`${S.productId} ${c.code}`}
                  placeholder={S.productId}
                  value={products[c.code] ?? ''}
                  onChange={(e) => setProducts({ ...products, [c.code]: e.target.value })}
                />
                <button type="button" className="of-secondary" onClick={() => void attach(c.code)}>
                  {S.attach}
                </button>
              </td>
              <td>
                <button
                  type="button"
                  className="of-secondary"
                  aria-label={`${S.dismiss} ${c.code}`}
                  onClick={() =>
                    void stocktakeApi
                      .dismiss(run.id, c.code)
                      .then(onChanged, () => onMessage(T.failed))
                  }
                >
                  {S.dismiss}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </ScrollRegion>
  );
}
