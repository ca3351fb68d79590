/*
 * Finds the open stock-take of a warehouse and shows one of two views: the opening form when there
 * is none, or the run's settings, close button and progress panel when there is one. The state in
 * open decides between them, and it is set by load, by the form's onOpened and by the reload after
 * closing. The form and the panel both report through the one message line at the bottom.
 */
import { type ReactElement, useCallback, useEffect, useState } from 'react';
import { ConfirmDialog, type ConfirmRequest } from './confirm-dialog.tsx';
import { T } from './office-texts.ts';
import { StocktakeOpeningForm } from './stocktake-opening-form.tsx';
import { StocktakeProgressPanel } from './stocktake-progress.tsx';
import { stocktakeApi, type StocktakeRun } from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/**
 * The stock-take of a warehouse: opening one (name, locations, blind, thresholds), and while one
 * is open its live progress, its lines to recount, the codes nobody knows, and closing it.
 */
export function StocktakeBar(props: { warehouse: string }): ReactElement | null {
  const { warehouse } = props;
  // Three states: undefined before the first answer, null when the warehouse has no open
  // stock-take, otherwise the open run.
  const [open, setOpen] = useState<StocktakeRun | null>();
  const [message, setMessage] = useState('');
  const [confirm, setConfirm] = useState<ConfirmRequest>();

  const load = useCallback(async () => {
    // With no warehouse chosen there is nothing to ask for, and open is left as it was.
    if (warehouse === '') return;
    try {
      const list = await stocktakeApi.list(warehouse);
      // A run counts as open while closedAt is null; the first such run in the list is taken.
      setOpen(list.find((s) => s.closedAt === null) ?? null);
    } catch {
      setMessage(T.failed);
    }
  }, [warehouse]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, [load]);

  // Draws nothing until the answer is known, so the opening form does not flash up for a warehouse
  // that already has a run.
  if (open === undefined) return null;
  return (
    <section className="of-run" aria-label={S.bar}>
      {open === null ? (
        <StocktakeOpeningForm
          warehouse={warehouse}
          onOpened={(run) => {
            // Drops the text of an earlier refused attempt. The run returned by the service is
            // then shown directly, without another list request.
            setMessage('');
            setOpen(run);
          }}
          onMessage={setMessage}
        />
      ) : (
        <>
          <div className="of-run-head">
            <h2>
              {S.bar}: {open.name}
            </h2>
            <span className="of-run-facts">
              {[
                open.blind ? S.blind : '',
                open.recountOver.units === null ? '' : `${S.overUnits} ${open.recountOver.units}`,
                open.recountOver.value === null ? '' : `${S.overValue} ${open.recountOver.value}`,
                open.recountByOther ? S.byOther : '',
              ]
                .filter((t) => t !== '')
                .join(' · ')}
            </span>
            <button
              type="button"
              className="of-secondary"
              onClick={() =>
                setConfirm({
                  message: S.confirmClose(open.name),
                  // The second handler covers a failed close only; load reports its own failures.
                  // After a successful close, load finds no open run and the opening form returns.
                  onConfirm: () =>
                    void stocktakeApi.close(open.id).then(
                      () => void load(),
                      () => setMessage(T.failed),
                    ),
                })
              }
            >
              {S.close}
            </button>
          </div>
          <StocktakeProgressPanel run={open} onMessage={setMessage} />
        </>
      )}
      <p className="of-status" role="status">
        {message}
      </p>
      {confirm !== undefined && (
        <ConfirmDialog request={confirm} onClose={() => setConfirm(undefined)} />
      )}
    </section>
  );
}
