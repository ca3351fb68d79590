/*
 * Draws the price check from one _PriceCheckScreenState. The input row works on the state's code
 * entry, the body shows its card or a hint, and the camera overlay is present only while the state
 * says the scanner is open. The state is started after mounting and disposed on leaving, and the
 * screen stays awake in between.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { browserHardwareKeys } from '../../platform/hardware-keys.ts';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import { keepScreenAwake } from '../../platform/wake-lock.ts';
import '../../styles/app-bar.css';
import { useAppServices } from '../app/app-services.tsx';
import { useRchBloc } from '../app/bloc-scope.tsx';
import { useRedraw } from '../app/use-redraw.ts';
import { ScanInputRow } from '../scan/scan-input-row.tsx';
import { ScannerOverlay } from '../scan/scanner-overlay.tsx';
import './price-check-screen.css';
import { _PriceCheckScreenState } from './price-check-state.ts';
import { PRICE_TEXTS } from './price-texts.ts';

/**
 * The price check: a code field with the scan button (or search, once something is typed), and
 * the card of the product found last with its price per unit and per pack.
 */
export function PriceCheckScreen(): ReactElement {
  const ui = useUi();
  const bloc = useRchBloc();
  const { service } = useAppServices();
  // One state object serves the screen across renders. Without a service the property is left out
  // rather than passed as undefined.
  const [state] = useState(
    () =>
      new _PriceCheckScreenState({
        bloc,
        ui,
        keys: browserHardwareKeys,
        ...(service ? { service } : {}),
      }),
  );
  // Starting in an effect pairs it with the dispose in the cleanup; the initializer above has no
  // cleanup of its own.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Checking a shelf of prices takes a while; the phone must not lock halfway.
  useEffect(() => keepScreenAwake(), []);
  useRedraw(state);
  // Read once per render, so the null check and the fields below refer to the same card.
  const card = state.card;

  // data-none is set by comparing the unit price with PRICE_TEXTS.noPrice, so a card without a
  // price must carry exactly that text to be marked. A null packPrice leaves its line out
  // altogether, while the unit price line is shown for each card.
  return (
    <main className="pc">
      <header className="rv-bar">
        <button type="button" className="rv-icon-button" aria-label="ກັບຄືນ" onClick={() => ui.pop()}>
          <Icon name="arrowBack" />
        </button>
        <h1 className="rv-bar-title">{PRICE_TEXTS.title}</h1>
      </header>
      <ScanInputRow
        input={state._codeEntry}
        className="rv-entry"
        buttonClassName="pc-entry-button"
      />
      <div className="pc-body">
        {card === null ? (
          <p className="pc-hint">{PRICE_TEXTS.hint}</p>
        ) : (
          <section className="pc-card" aria-label="product">
            <p className="pc-code">{card.code}</p>
            <p className="pc-name">{card.name}</p>
            <p className="pc-pack">{card.pack}</p>
            <div className="pc-prices">
              <p className="pc-price" data-none={card.unitPrice === PRICE_TEXTS.noPrice}>
                {card.unitPrice}
              </p>
              {card.packPrice !== null && <p className="pc-price">{card.packPrice}</p>}
            </div>
          </section>
        )}
      </div>
      {state._scannerOpen && (
        <ScannerOverlay
          camera={state._camera}
          frameWidth={state._frameWidth}
          frameColor={state._frameColor}
        />
      )}
    </main>
  );
}
