import type { ReactElement } from 'react';
import { T } from './office-texts.ts';
import { type StocktakeProgress, uncountedAddress } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/**
 * The products a stock-take expects and nobody has counted yet, searched by `q` (the search
 * the progress asks with), with the same list as a CSV file.
 */
export function StocktakeUncounted(props: {
  runId: number;
  progress: StocktakeProgress;
  q: string;
  onSearch: (q: string) => void;
}): ReactElement {
  const { runId, progress, q, onSearch } = props;
  return (
    <section aria-label={S.uncounted(progress.uncountedTotal)}>
      <h3>{S.uncounted(progress.uncountedTotal)}</h3>
      <div className="of-run-tools">
        <input
          type="search"
          aria-label={S.searchUncounted}
          placeholder={T.searchHint}
          value={q}
          onChange={(e) => onSearch(e.target.value)}
        />
        <a className="of-secondary" href={uncountedAddress(runId, q)} download>
          {T.download}
        </a>
      </div>
      {/* It scrolls: the keyboard must reach it too. */}
      <ul
        className="of-run-uncounted"
        tabIndex={0}
        aria-label={S.uncounted(progress.uncountedTotal)}
      >
        {progress.uncounted.map((u) => (
          <li key={u.productId}>
            {u.itemcode} {u.name} ({u.onRecord})
          </li>
        ))}
      </ul>
    </section>
  );
}
