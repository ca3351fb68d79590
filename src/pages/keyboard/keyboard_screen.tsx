import { memo, useLayoutEffect, useState, type ReactElement } from 'react';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import type { OverlayHandle } from '../../platform/ui.ts';
import { useAppServices } from '../app/app-services.tsx';
import { useRchBloc } from '../app/bloc-scope.tsx';
import { useRedraw } from '../app/use-redraw.ts';
import { _KeyboardScreenState, type KeypadSubject } from './keyboard-state.ts';
import { KeyboardNumber } from './keyboardnumber.tsx';
import type { KeyItem } from './keypad-rules.ts';
import './keyboard_screen.css';

/**
 * The keypad screen, shown as a full-screen dialog over the counting screen: the looked-up
 * product, the amount typed so far, the keypad and the confirm button. `handle` is the dialog it
 * lives in; closing it discards the amount. The dialog is kept in the page, hidden, between
 * uses, and opened again with a new handle and subject.
 */
export function KeyboardScreen(props: {
  handle: OverlayHandle;
  subject?: KeypadSubject;
}): ReactElement {
  const { handle, subject } = props;
  const ui = useUi();
  const bloc = useRchBloc();
  const { offline = null, service } = useAppServices();
  const make = () =>
    new _KeyboardScreenState({
      bloc,
      ui,
      offline,
      ...(service ? { service } : {}),
      close: () => handle.close(),
      ...(subject ? { subject } : {}),
    });
  const [opening, setOpening] = useState(() => ({ handle, state: make() }));
  let state = opening.state;
  if (opening.handle !== handle) {
    // The view stays in the page between uses; each opening (a new dialog handle) gets a state
    // of its own, so an amount or a save still under way never reaches the next product's count.
    state = make();
    setOpening({ handle, state });
  }
  useRedraw(state);
  // The keys draw once for every opening: a tap goes to the state of the opening current then.
  const [keys] = useState(() => state.keys);
  const [presses] = useState(() => new KeyPresses(state));
  useLayoutEffect(() => presses.goTo(state), [presses, state]);
  // The header is the product this keypad was opened for, whatever was looked up since.
  const product = state.subject?.product;

  return (
    <div
      className="kb"
      onKeyDown={(event) => {
        // Only the keypad's own keys are pressed by Enter; on the close button it confirms.
        const key = event.target instanceof Element ? event.target.closest('.kb-key') : null;
        if (state.keyDown(event.key, key !== null)) event.preventDefault();
        // The app's key listener holds back an Enter that could end a scanned code; one that
        // does not (the keypad tells) still presses the focused key.
        else if (event.key === 'Enter' && key instanceof HTMLElement && event.defaultPrevented) {
          key.click();
        }
      }}
    >
      <div className="kb-column">
        <div className="kb-product" aria-live="polite">
          {product && (
            <>
              <p className="kb-product-small">{`ຫົວໜ່ວຍ:${product.unit} * ${product.unitqty} `}</p>
              <p className="kb-product-small">{`ລະຫັດ:${product.itemcode}`}</p>
              <p className="kb-product-name">{product.name}</p>
            </>
          )}
        </div>
        <button type="button" className="kb-close" aria-label="ປິດ" onClick={() => handle.close()}>
          <Icon name="close" size={28} />
        </button>
        {renderAmount(state.amount)}
        {renderkeyboard(keys, presses.press)}
        {renderConfirmButton(state)}
      </div>
    </div>
  );
}

/** The amount with " ຊີ້ນ", or the grey placeholder when nothing is typed. */
function renderAmount(amount: string): ReactElement {
  return (
    <div className="kb-amount" role="status" aria-label="amount">
      {amount === '' ? (
        <span className="kb-amount-empty">ບໍ່ມີຈຳນວນ</span>
      ) : (
        <span className="kb-amount-text">{`${amount} ຊີ້ນ`}</span>
      )}
    </div>
  );
}

/** Hands each key tap to the state of the keypad's current opening. */
class KeyPresses {
  constructor(private state: _KeyboardScreenState) {}

  goTo(state: _KeyboardScreenState): void {
    this.state = state;
  }

  readonly press = (item: KeyItem): void => this.state.onKeyPress(item);
}

/** The four key rows from `keys`; each key hands its own item to `onKeyPress`. */
function renderkeyboard(
  keys: readonly (readonly KeyItem[])[],
  onKeyPress: (item: KeyItem) => void,
): ReactElement {
  return <KeyRows keys={keys} onKeyPress={onKeyPress} />;
}

/**
 * The key rows. Memoised: a typed digit, the
 * confirm's saving label or a new opening redraw the keypad, never its keys.
 */
const KeyRows = memo(function KeyRows(props: {
  keys: readonly (readonly KeyItem[])[];
  onKeyPress: (item: KeyItem) => void;
}): ReactElement {
  const { keys, onKeyPress } = props;
  return (
    <div className="kb-keys">
      {keys.map((row, r) => (
        <div key={r} className="kb-row">
          {row.map((item, c) => (
            <KeyboardNumber key={c} label={item} keyValue={item} onKeyPress={onKeyPress} />
          ))}
        </div>
      ))}
    </div>
  );
});

/** "ຕົກລົງ" across the whole width: saves the count, and says so while it waits. */
function renderConfirmButton(state: _KeyboardScreenState): ReactElement {
  return (
    <button
      type="button"
      className="kb-confirm"
      aria-busy={state.saving}
      onClick={() => void state.confirm()}
    >
      {state.confirmLabel}
    </button>
  );
}
