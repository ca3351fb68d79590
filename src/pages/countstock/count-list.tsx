import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import type { CountStockModelsView } from '../../models/productmodels.ts';
import type { RowState } from '../../offline/offline-counting.ts';
import { afterNextPaint } from '../../platform/after-paint.ts';
import { Icon } from '../../platform/icons.tsx';
import { attachReorder, type ReorderBinding } from '../../platform/reorder.ts';
import { useRowWindow } from '../../platform/row-window.ts';
import { attachSwipe, SwipeGroup } from '../../platform/swipe.ts';
import type { _CountStockScreenState } from './countstock-state.ts';
import { countRowTexts, keptMarkText } from './countstock-texts.ts';

/** A row's height before it was first drawn: two lines of text and the padding. */
const ROW_ESTIMATE_PX = 66;
/** How far above and below the viewport rows stay drawn. */
const WINDOW_MARGIN_PX = 600;

/**
 * The count rows in display order. A row swiped to the right uncovers the red "DELETE" pane; a
 * long press lifts it for reordering. Scrolling closes open panes. Only the rows near the
 * viewport are in the page (hundreds of rows made every restyle of the screen cost a frame
 * many times over); each tells its place and the list's length to a screen reader.
 */
export function CountList(props: {
  state: _CountStockScreenState<HTMLElement>;
  counts: readonly CountStockModelsView[];
}): ReactElement {
  const { state } = props;
  const counts = useDrawnLater(props.counts);
  const [group] = useState(() => new SwipeGroup());
  const list = useRef<HTMLUListElement>(null);
  const reorder = useRef<ReorderBinding | null>(null);
  // Stable, so the rows' swipe bindings survive the screen's redraws.
  const isDragging = useCallback(() => reorder.current?.dragging ?? false, []);

  const keys = rowKeys(counts);
  const model = useRowWindow();
  const rows = model.window(keys, ROW_ESTIMATE_PX, WINDOW_MARGIN_PX);

  useEffect(() => {
    const element = list.current;
    if (!element) return;
    model.attachList(element);
    state._listScroll.attach(model.scroller);
    reorder.current = attachReorder(element, {
      rowSelector: '.cs-row',
      // The binding sees only the drawn rows: their places count from the first drawn one.
      onReorder: (from, to) => state._countList.reorder(from + model.start, to + model.start),
      onDragChange: (dragging) => dragging && group.closeAll(),
    });
    return () => {
      reorder.current?.detach();
      reorder.current = null;
      state._listScroll.attach(null);
      model.attachList(null);
    };
  }, [state, group, model]);

  // Every draw may have measured rows anew.
  useLayoutEffect(() => model.settle());

  const drawn: ReactElement[] = [];
  for (let index = rows.start; index < rows.end; index++) {
    const record = counts[index];
    const key = keys[index];
    if (!record || key === undefined) continue;
    const kept = state._offline?.rowState(record);
    drawn.push(
      <CountRow
        key={key}
        measure={model.measure(key)}
        position={index + 1}
        size={counts.length}
        record={record}
        group={group}
        isDragging={isDragging}
        state={state}
        kept={kept?.state}
        reason={kept?.reason ?? ''}
      />,
    );
  }
  return (
    // Focusable once it scrolls, so a keyboard can scroll it: its rows hold nothing focusable
    // while their panes are shut.
    <ul
      ref={list}
      className="cs-list"
      aria-label="counts"
      tabIndex={model.overflows ? 0 : undefined}
      onScroll={() => group.closeAll()}
    >
      {rows.before > 0 && <RowSpace height={rows.before} />}
      {drawn}
      {rows.after > 0 && <RowSpace height={rows.after} />}
    </ul>
  );
}

/**
 * `counts` once the frame after their change has been drawn: until then the rows drawn before.
 * A saved count closes the keypad and lengthens the list in one task, a scan opens the keypad
 * and brings the product's list in one task; in one frame, the screen coming out from under the
 * keypad (or the keypad coming up) is drawn together with the rows the change brings, and each
 * of the two takes a frame alone about as long.
 */
function useDrawnLater(counts: readonly CountStockModelsView[]): readonly CountStockModelsView[] {
  const [drawn, setDrawn] = useState(counts);
  const latest = useRef(counts);
  useEffect(() => {
    latest.current = counts;
  });
  const same = sameRows(drawn, counts);
  // Waits once per change, not again at each draw meanwhile (a scroll draws every frame).
  useEffect(() => {
    if (same) return;
    return afterNextPaint(() => setDrawn(latest.current));
  }, [same]);
  return same ? counts : drawn;
}

/** Whether two lists hold the same records in the same order. */
function sameRows(a: readonly CountStockModelsView[], b: readonly CountStockModelsView[]): boolean {
  return a === b || (a.length === b.length && a.every((record, i) => record === b[i]));
}

/** Stands in for rows not in the page; a screen reader skips it (the rows tell their places). */
function RowSpace(props: { height: number }): ReactElement {
  return <li className="cs-list-space" aria-hidden="true" style={{ height: props.height }} />;
}

/** Rows are keyed by their number; a repeated number gets a suffix so React keeps both. */
function rowKeys(counts: readonly CountStockModelsView[]): string[] {
  const seen = new Map<number, number>();
  return counts.map((record) => {
    const n = seen.get(record.mautoid) ?? 0;
    seen.set(record.mautoid, n + 1);
    return n === 0 ? String(record.mautoid) : `${record.mautoid}#${n}`;
  });
}

// Memoised: every prop is stable for a row whose record did not change, so a redraw of the
// screen (each second, each lookup, each added count) renders only new or changed rows, not
// the whole list. A count added or removed changes every row's `size`: that redraws the row's
// own element only, its content is memoised apart.
const CountRow = memo(function CountRow(props: {
  /** Watches the row's height for the window. */
  measure: (element: HTMLElement | null) => void;
  /** Place in the whole list, from 1, and the list's length. */
  position: number;
  size: number;
  record: CountStockModelsView;
  group: SwipeGroup;
  isDragging: () => boolean;
  state: _CountStockScreenState<HTMLElement>;
  /** A count kept on the phone: how it stands with the outbox (`RowState`). */
  kept: RowState['state'] | undefined;
  reason: string;
}): ReactElement {
  const { measure, position, size, record, group, isDragging, state, kept, reason } = props;
  const row = useRef<HTMLLIElement | null>(null);
  const bind = useCallback(
    (element: HTMLLIElement | null) => {
      row.current = element;
      measure(element);
    },
    [measure],
  );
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

  return (
    <li
      ref={bind}
      aria-posinset={position}
      aria-setsize={size}
      className={kept ? `cs-row cs-row-${kept}` : 'cs-row'}
      data-mautoid={record.mautoid}
      data-kept={kept}
    >
      <CountRowBody
        record={record}
        state={state}
        kept={kept}
        reason={reason}
        content={content}
        pane={pane}
        swipe={swipe}
      />
    </li>
  );
});

/** The delete pane under a row and the row's texts over it. */
const CountRowBody = memo(function CountRowBody(props: {
  record: CountStockModelsView;
  state: _CountStockScreenState<HTMLElement>;
  kept: RowState['state'] | undefined;
  reason: string;
  content: RefObject<HTMLDivElement | null>;
  pane: RefObject<HTMLDivElement | null>;
  swipe: RefObject<ReturnType<typeof attachSwipe> | null>;
}): ReactElement {
  const { record, state, kept, reason, content, pane, swipe } = props;
  const texts = countRowTexts(record);
  return (
    <>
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
          <div className="cs-row-kept" role="note" aria-label={keptMarkText(kept, reason)}>
            <Icon
              name={kept === 'waiting' || kept === 'deleting' ? 'clock' : 'error'}
              size={14}
              aria-hidden="true"
            />
            <span>{keptMarkText(kept, reason)}</span>
          </div>
        )}
      </div>
    </>
  );
});
