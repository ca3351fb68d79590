/*
 * Shows a prepared posting plan and collects the choices it needs before the caller posts it. The
 * figures come from the plan, while the dialog's own state holds just the decision per moved line
 * and the checkbox for uncounted products. Both go back through `onConfirm`; cancel, Escape and
 * the barrier call `onClose` alone. A posting of ticked products lists its lines, whereas a
 * posting of everything shows the totals in place of that list and offers the uncounted products.
 */
import { type ReactElement, useState } from 'react';
import '../platform/alert-dialog.css';
import { ModalFrame } from '../platform/navigator-modal.tsx';
import '../platform/navigator.css';
import type { MovedDecision } from '../wire/office-wire.ts';
import { showDifference, showNumber } from './numbers.ts';
import { T } from './office-texts.ts';
import type { PostingPlan } from './posting-plan.ts';

/**
 * This order is only the order of the options. The starting choice comes from the `decisions`
 * state, so moving an entry here doesn't change the default.
 */
const DECISIONS: [MovedDecision, string][] = [
  ['recount', T.decisionRecount],
  ['counted', T.decisionCounted],
  ['counted_and_moves', T.decisionCountedAndMoves],
];

/**
 * The confirmation of a posting: how many products and units change and the net value, a
 * decision per line moved during its count (recount by default, so nothing doubtful is posted
 * unseen), and, when posting everything, whether the uncounted products go to 0.
 */
export function PostingDialog(props: {
  plan: PostingPlan;
  onClose: () => void;
  onConfirm: (decisions: Record<string, MovedDecision>, uncountedToZero: boolean) => void;
}): ReactElement {
  // The totals may be sums of floating-point numbers, so the message below cuts them to 15
  // significant digits first: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3 before it is
  // formatted.
  const { plan, onClose } = props;
  // The initialiser runs on mounting only. Moved products "7" and "9" start as `{ 7: 'recount', 9:
  // 'recount' }`, so a line the user doesn't touch is still sent with a decision. A different plan
  // needs a fresh mount, because a dialog that stays mounted keeps the decisions of the plan
  // before.
  const [decisions, setDecisions] = useState<Record<string, MovedDecision>>(() =>
    Object.fromEntries(plan.moved.map((row) => [row.productId, 'recount' as MovedDecision])),
  );
  // The checkbox is drawn only when everything is posted and uncounted products with stock exist;
  // otherwise this stays false and `onConfirm` gets false.
  const [zero, setZero] = useState(false);
  // The sum is signed: 10 and -4 on record give 6 in the checkbox label, while the list that opens
  // when the box is ticked shows both lines.
  const uncountedUnits = plan.uncounted.reduce((sum, row) => sum + row.onRecord, 0);
  return (
    <div onKeyDown={(event) => event.key === 'Escape' && onClose()}>
      <ModalFrame
        label={T.warning}
        barrierColor="rgba(0, 0, 0, 0.5)"
        onBarrierTap={onClose}
        className="rv-alert rv-alert-scale of-confirm of-posting"
      >
        <h2 className="rv-alert-title">{T.warning}</h2>
        {plan.stale !== undefined && plan.stale.length > 0 && (
          <div className="of-stale" role="alert">
            <p>{T.staleCounts}</p>
            <ul>
              {plan.stale.map((line) => (
                <li key={line.productId}>
                  {T.staleLine(
                    line.name || line.productId,
                    line.expected ?? '-',
                    line.counted ?? T.notCounted,
                  )}
                </li>
              ))}
            </ul>
          </div>
        )}
        <p className="rv-alert-message">
          {T.confirmPostValue(
            plan.products,
            showDifference(Number(plan.units.toPrecision(15))),
            showDifference(Number(plan.value.toPrecision(15))),
          )}
        </p>
        {plan.ids !== 'all' && plan.rows.length > 0 && (
          <ul className="of-posting-lines">
            {plan.rows.map((row) => (
              <li key={row.productId}>
                {T.postingLine(
                  row.name,
                  showNumber(row.counted),
                  showNumber(row.wouldSet),
                  showDifference(row.difference),
                )}
              </li>
            ))}
          </ul>
        )}
        {plan.moved.length > 0 && (
          <fieldset className="of-decisions">
            <legend>{T.movedDuringCount}</legend>
            {plan.moved.map((row) => (
              <label key={row.productId} className="of-field">
                <span>{`${row.name}: ${T.colCounted} ${showNumber(row.counted)}`}</span>
                <select
                  aria-label={T.decision(row.name)}
                  value={decisions[row.productId]}
                  onChange={(event) =>
                    setDecisions((current) => ({
                      ...current,
                      [row.productId]: event.target.value as MovedDecision,
                    }))
                  }
                >
                  {DECISIONS.map(([value, label]) => (
                    <option key={value} value={value}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
            ))}
          </fieldset>
        )}
        {plan.ids === 'all' && plan.uncounted.length > 0 && (
          <div className="of-uncounted-zero">
            <label className="of-check">
              <input type="checkbox" checked={zero} onChange={(e) => setZero(e.target.checked)} />
              <span>{T.uncountedToZero(plan.uncounted.length, showNumber(uncountedUnits))}</span>
            </label>
            {zero && (
              <ul>
                {plan.uncounted.map((row) => (
                  <li key={row.productId}>{`${row.name}: ${showNumber(row.onRecord)}`}</li>
                ))}
              </ul>
            )}
          </div>
        )}
        <div className="rv-alert-buttons">
          <button type="button" className="rv-alert-cancel" onClick={onClose}>
            {T.cancel}
          </button>
          <button
            type="button"
            className="rv-alert-confirm"
            onClick={() => {
              // Closes first, so that state the caller sets in `onConfirm`, such as a new plan to
              // show, isn't cleared again by `onClose`. The decisions passed on are those of the
              // current render, so closing doesn't affect them.
              onClose();
              props.onConfirm(decisions, zero);
            }}
          >
            {T.ok}
          </button>
        </div>
      </ModalFrame>
    </div>
  );
}
