/*
 * Polls the progress and unknown codes of one run and shares the answers among the child panels.
 * Requests start from the timer, from a changed search text or from a child's onChanged, and all
 * pass through load, so their answers can overlap. A running number in asked lets just the latest
 * request write to state or report a failure.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { T } from './office-texts.ts';
import { StocktakeCounters } from './stocktake-counters.tsx';
import { StocktakeDrawing } from './stocktake-drawing.tsx';
import { StocktakeRecounts } from './stocktake-recounts.tsx';
import {
  stocktakeApi,
  type StocktakeProgress,
  type StocktakeRun,
  type UnknownCode,
} from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';
import { StocktakeUncounted } from './stocktake-uncounted.tsx';
import { StocktakeUnknownCodes } from './stocktake-unknown-codes.tsx';

/** How often the progress asks again, as the table does. */
const PROGRESS_MS = 5000;

/**
 * The live progress of an open stock-take, asked again every few seconds: its figures and
 * drawing, the counters, the lines to recount, the uncounted products and the unknown codes.
 */
export function StocktakeProgressPanel(props: {
  run: StocktakeRun;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, onMessage } = props;
  const [progress, setProgress] = useState<StocktakeProgress>();
  const [codes, setCodes] = useState<UnknownCode[]>([]);
  const [q, setQ] = useState('');
  // The number of the latest request. A ref and not state, because raising it must not cause a
  // render and load has to read its current value after waiting.
  const asked = useRef(0);

  const load = useCallback(async () => {
    asked.current += 1;
    const mine = asked.current;
    try {
      // Both answers are awaited together, so figures and codes change in one step; if either
      // request fails, neither is stored.
      const [answer, unknown] = await Promise.all([
        stocktakeApi.progress(run.id, q),
        stocktakeApi.unknownCodes(run.id),
      ]);
      // If request 3 is answered after request 4 was sent, mine is 3 and asked is 4, so the older
      // answer is dropped and cannot replace results for a newer search.
      if (mine !== asked.current) return;
      setProgress(answer);
      setCodes(unknown);
    } catch {
      if (mine === asked.current) onMessage(T.failed);
    }
  }, [run.id, q, onMessage]);

  // A new load, made when the run or the search changes, stops the old timer, asks at once and
  // starts a fresh interval. onMessage should keep its identity between renders, or each render of
  // the parent would restart the polling.
  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const timer = setInterval(() => void load(), PROGRESS_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [load]);

  // Applies before the first answer only; later requests keep the previous figures on screen while
  // they wait.
  if (progress === undefined) return <p className="of-run-progress">{S.progress}…</p>;
  return (
    <div className="of-run-progress">
      <p className="of-run-figures">
        <span>{S.locationsDone(progress.locationsDone, progress.locationsListed)}</span>
        <span>{S.productsCounted(progress.counted, progress.expected)}</span>
        <span>
          {S.unitsCounted}: {progress.units}
        </span>
        <span>
          {S.valueCounted}: {progress.value}
        </span>
      </p>
      <StocktakeDrawing progress={progress} />
      <div className="of-run-lists">
        <StocktakeCounters counters={progress.counters} />
        <StocktakeRecounts
          run={run}
          progress={progress}
          onChanged={() => void load()}
          onMessage={onMessage}
        />
      </div>
      <StocktakeUncounted runId={run.id} progress={progress} q={q} onSearch={setQ} />
      <StocktakeUnknownCodes
        run={run}
        codes={codes}
        onChanged={() => void load()}
        onMessage={onMessage}
      />
    </div>
  );
}
