import { memo, useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import type { CountStockModelsView } from '../../models/productmodels.ts';
import { Icon } from '../../platform/icons.tsx';
import { attachReorder, type ReorderBinding } from '../../platform/reorder.ts';
import { attachSwipe, SwipeGroup } from '../../platform/swipe.ts';
import type { _CountStockScreenState } from './countstock-state.ts';
import { countRowTexts, REFUSED_TEXT, WAITING_TEXT } from './countstock-texts.ts';

/**
 * The count rows in display order. A row swiped to the right uncovers the red "DELETE" pane; a
 * long press lifts it for reordering. Scrolling closes open panes.
 */
export function CountList(props: {
  state: _CountStockScreenState<HTMLElement>;
  counts: readonly CountStockModelsView[];
}): ReactElement {
  const { state, counts } = props;
  const list = useRef<HTMLUListElement>(null);
  const [group] = useState(() => new SwipeGroup());
  const reorder = useRef<ReorderBinding | null>(null);
  // Stable, so the rows' swipe bindings survive the screen's redraws.
  const isDragging = useCallback(() => reorder.current?.dragging ?? false, []);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    state._listScroll.attach(element);
    reorder.current = attachReorder(element, {
      rowSelector: '.cs-row',
      onReorder: (from, to) => state._countList.reorder(from, to),
      onDragChange: (dragging) => dragging && group.closeAll(),
    });
    return () => {
      reorder.current?.detach();
      reorder.current = null;
      state._listScroll.attach(null);
    };
  }, [state, group]);

  const seen = new Map<number, number>();
  return (
    <ul ref={list} className="cs-list" aria-label="counts" onScroll={() => group.closeAll()}>
      {counts.map((record) => {
        // Rows are keyed by their number; a repeated number gets a suffix so React keeps both.
        const n = seen.get(record.mautoid) ?? 0;
        seen.set(record.mautoid, n + 1);
        const key = n === 0 ? String(record.mautoid) : `${record.mautoid}#${n}`;
        const kept = state._offline?.rowState(record);
        return (
          <CountRow
            key={key}
            record={record}
            group={group}
            isDragging={isDragging}
            state={state}
            kept={kept?.state}
            reason={kept?.reason ?? ''}
          />
        );
      })}
    </ul>
  );
}

// Memoised: every prop is stable for a row whose record did not change, so a redraw of the
// screen (each second, each lookup, each added count) renders only new or changed rows, not
// the whole list.
const CountRow = memo(function CountRow(props: {
  record: CountStockModelsView;
  group: SwipeGroup;
  isDragging: () => boolean;
  state: _CountStockScreenState<HTMLElement>;
  /** A count kept on the phone: still waiting to be sent, or refused by the service. */
  kept: 'waiting' | 'refused' | undefined;
  reason: string;
}): ReactElement {
  const { record, group, isDragging, state, kept, reason } = props;
  const row = useRef<HTMLLIElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const pane = useRef<HTMLDivElement>(null);
  const swipe = useRef<ReturnType<typeof attachSwipe> | null>(null);

  useEffect(() => {
    if (!row.current || !content.current || !pane.current) return;
    const binding = attachSwipe(row.current, content.current, {
      paneFraction: 0.5,
      group,
      isSuspended: isDragging,
      pane: pane.current,
    });
    swipe.current = binding;
    return () => binding.detach();
  }, [group, isDragging]);

  const texts = countRowTexts(record);
  return (
    <li
      ref={row}
      className={kept ? `cs-row cs-row-${kept}` : 'cs-row'}
      data-mautoid={record.mautoid}
      data-kept={kept}
    >
      <div ref={pane} className="cs-row-pane">
        <button
          type="button"
          className="cs-row-delete"
          onClick={() => {
            swipe.current?.close();
            void state._countList.deleteCount(record);
          }}
        >
          <Icon name="delete" size={22} />
          <span>DELETE</span>
        </button>
      </div>
      <div ref={content} className="cs-row-content">
        <div className="cs-row-line">
          <span className="cs-row-title">{texts.title}</span>
          <span className="cs-row-amount">{texts.amount}</span>
        </div>
        <div className="cs-row-byline">{texts.byline}</div>
        {kept && (
          <div className="cs-row-kept">
            <Icon name={kept === 'waiting' ? 'clock' : 'error'} size={14} aria-hidden="true" />
            <span>{kept === 'waiting' ? WAITING_TEXT : `${REFUSED_TEXT}: ${reason}`}</span>
          </div>
        )}
      </div>
    </li>
  );
});
