import { useEffect, useRef, type ReactElement } from 'react';
import { Icon } from '../../platform/icons.tsx';
import type { OverlayHandle } from '../../platform/ui.ts';
import { useRedraw } from '../app/use-redraw.ts';
import type { _CountStockScreenState } from './countstock-state.ts';

/**
 * The warehouse/location dialog (`renderupdatequan`): the title, a one-line field of at most six
 * characters, and "ຍົກເລີກ" / "ຕົກລົງ". A warehouse asks for the numeric keyboard with a point.
 * The field has no `maxLength`: the browser would count UTF-16 units and cut a Lao mark off its
 * letter; the state object cuts by whole characters instead.
 */
export function renderupdatequan(
  state: _CountStockScreenState<HTMLElement>,
  title: string,
  kind: string,
  dialog: OverlayHandle,
): ReactElement {
  return <StockDialog state={state} title={title} kind={kind} dialog={dialog} />;
}

function StockDialog(props: {
  state: _CountStockScreenState<HTMLElement>;
  title: string;
  kind: string;
  dialog: OverlayHandle;
}): ReactElement {
  const { state, title, kind, dialog } = props;
  useRedraw(state);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    state._dialogFocus.attach(field.current);
    return () => state._dialogFocus.attach(null);
  }, [state]);

  return (
    <form
      className="cs-dialog"
      onSubmit={(event) => {
        event.preventDefault();
        state._stockDialog.confirm(kind, dialog);
      }}
    >
      <p className="cs-dialog-title">{title}</p>
      <input
        ref={field}
        aria-label={title}
        value={state._dialogText.text}
        inputMode={kind === 'stock' ? 'decimal' : 'text'}
        autoComplete="off"
        onChange={(event) => state._stockDialog.textChanged(event.target.value)}
        onKeyDown={(event) => {
          // Enter confirms the dialog; preventing it also keeps it from ending a scanned code.
          if (event.key === 'Enter') {
            event.preventDefault();
            state._stockDialog.enter(kind, dialog);
          } else if (event.key.length === 1) state._stockDialog.keyTyped();
        }}
      />
      {kind === 'stock' && state._stockDialog.choices.length > 0 && (
        <ul className="cs-dialog-choices" aria-label="ສາງ">
          {state._stockDialog.choices.map((w) => (
            <li key={w.id}>
              <button
                type="button"
                className="cs-dialog-choice"
                aria-pressed={w.id === state._stockDialog.selected}
                onClick={() => state._stockDialog.pick(w.id, dialog)}
              >
                {w.name === w.id ? w.id : `${w.id} · ${w.name}`}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="cs-dialog-buttons">
        <button
          type="button"
          className="cs-dialog-cancel"
          onClick={() => state._stockDialog.cancel(dialog)}
        >
          ຍົກເລີກ
        </button>
        <button type="submit" className="cs-dialog-ok">
          ຕົກລົງ
        </button>
      </div>
    </form>
  );
}

/** The sheet of actions: share the picture, the notes screen, save (takes no taps). */
export function CountSheet(props: {
  state: _CountStockScreenState<HTMLElement>;
  sheet: OverlayHandle;
}): ReactElement {
  const { state, sheet } = props;
  return (
    <ul className="cs-sheet" role="menu" aria-label="actions">
      <li role="none">
        <button
          type="button"
          role="menuitem"
          className="cs-sheet-entry"
          onClick={() => {
            sheet.close();
            void state._Screenshot();
          }}
        >
          <Icon name="share" />
          <span>ແຊຮູບ</span>
        </button>
      </li>
      <li role="none">
        <button
          type="button"
          role="menuitem"
          className="cs-sheet-entry"
          onClick={() => {
            sheet.close();
            state._openNotes();
          }}
        >
          <Icon name="note" />
          <span>ໃສ່ໝາຍເຫດ</span>
        </button>
      </li>
      <li role="none">
        <button
          type="button"
          role="menuitem"
          className="cs-sheet-entry"
          onClick={() => {
            sheet.close();
            void state._sendKeptCounts();
          }}
        >
          <Icon name="save" />
          <span>ບັນທຶກ ລົງຖານຂໍ້ມູນ</span>
        </button>
      </li>
    </ul>
  );
}
