import { useEffect, useRef, useState, type ReactElement } from 'react';
import { captureElementPng } from '../../platform/capture.ts';
import { browserHardwareKeys } from '../../platform/hardware-keys.ts';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import { shareFile } from '../../platform/share.ts';
import { writeTempFile } from '../../platform/temp-files.ts';
import type { OverlayHandle } from '../../platform/ui.ts';
import { keepScreenAwake } from '../../platform/wake-lock.ts';
import { useAppServices } from '../app/app-services.tsx';
import { useRchBloc } from '../app/bloc-scope.tsx';
import { useBlocState } from '../app/use-bloc.ts';
import { useRedraw } from '../app/use-redraw.ts';
import { KeyboardScreen } from '../keyboard/keyboard_screen.tsx';
import { ScanInputRow } from '../scan/scan-input-row.tsx';
import { ScannerOverlay } from '../scan/scanner-overlay.tsx';
import { CountList } from './count-list.tsx';
import { CountSheet, renderupdatequan } from './countstock-dialogs.tsx';
import '../../styles/app-bar.css';
import './countstock_screen.css';
import { _CountStockScreenState } from './countstock-state.ts';
import {
  headerTexts,
  listedTotalText,
  offlineHeaderText,
  productCardTexts,
  RECOUNT_TEXT,
  stocktakeHeaderText,
  stockTotalText,
} from './countstock-texts.ts';

type ScreenState = _CountStockScreenState<HTMLElement>;

/**
 * The counting screen: the looked-up product, the header line with warehouse and location, the
 * totals and the count list, with the input row at the bottom and the camera overlay over all.
 */
export function CountStockScreen(): ReactElement {
  const ui = useUi();
  const bloc = useRchBloc();
  const { offline = null, service } = useAppServices();
  const [state] = useState<ScreenState>(() => {
    const created: ScreenState = new _CountStockScreenState<HTMLElement>({
      bloc,
      ui,
      offline,
      ...(service ? { service } : {}),
      keys: browserHardwareKeys,
      sharing: { capture: captureElementPng, writeTemp: writeTempFile, share: shareFile },
      views: {
        keypad: (subject) => (handle) => <KeyboardScreen handle={handle} subject={subject} />,
        stockDialog: (title, kind) => (handle) => renderupdatequan(created, title, kind, handle),
        bottomSheet: () => (handle) => <CountSheet state={created} sheet={handle} />,
      },
    });
    return created;
  });
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // A count round is long and hands are busy: the phone must not lock in the aisle.
  useEffect(() => keepScreenAwake(), []);
  useRedraw(state);
  const rch = useBlocState(bloc);
  const content = useRef<HTMLDivElement>(null);
  useEffect(() => {
    state._captureHandle.attach(content.current);
    return () => state._captureHandle.attach(null);
  }, [state]);

  const card = productCardTexts(rch.productsview);
  const counted = listedTotalText(bloc.state.countstocklist);
  // The header line reads the current state at each redraw (the timer redraws every second).
  const header = headerTexts(bloc.state.stockreportselect, bloc.state.location);
  const stocktake = state._stocktake.open;
  const recount = state._stocktake.isRecount(rch.productsview[0]?.id);
  return (
    <main
      className="cs"
      onClick={(event) => {
        // A tap that no control takes closes the soft keyboard.
        if (!(event.target as Element).closest('button, input, a, [role="menuitem"]')) {
          state._barcodeFocus.unfocus();
        }
      }}
    >
      <AppBar state={state} />
      <OfflineStrip state={state} />
      <div ref={content} className="cs-content">
        <section className="cs-card" aria-label="product">
          {card && (
            <>
              <p className="cs-card-name">
                {card.name}
                {recount && <span className="cs-recount">{RECOUNT_TEXT}</span>}
              </p>
              <p className="cs-card-details">{card.details}</p>
            </>
          )}
        </section>
        <div className="cs-header">
          <span>{header.left}</span>
          <span>{header.right}</span>
        </div>
        {stocktake && (
          <p
            className={
              state._stocktake.locationDone ? 'cs-stocktake cs-stocktake-done' : 'cs-stocktake'
            }
          >
            {stocktakeHeaderText(
              stocktake.name,
              bloc.state.location,
              state._stocktake.locationDone,
            )}
          </p>
        )}
        <div className="cs-totals">
          <span className="cs-total-counted">{counted}</span>
          <span className="cs-total-stock">
            {stockTotalText(rch.productsview, bloc.state.stockreportselect, state._stocktake.blind)}
          </span>
        </div>
        <CountList state={state} counts={state._countList.orderedCounts} />
      </div>
      {_buildTextComposer(state)}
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

/**
 * Offline counting under the app bar: a thin moving line while the catalogue loads, and a line
 * saying the phone is offline, how many counts wait and how old the catalogue is.
 */
function OfflineStrip(props: { state: ScreenState }): ReactElement | null {
  const status = props.state._offline?.status ?? null;
  if (!status) return null;
  const text = offlineHeaderText(status, status.now);
  return (
    <>
      {status.loading && <div className="cs-loading" role="progressbar" aria-label="catalogue" />}
      {text !== '' && (
        <p className={status.offline ? 'cs-offline cs-offline-on' : 'cs-offline'} role="status">
          {text}
        </p>
      )}
    </>
  );
}

/** The app bar: back, the last code as title, and the menu of warehouse and location. */
function AppBar(props: { state: ScreenState }): ReactElement {
  const { state } = props;
  const ui = useUi();
  // The menu is a dialog of the stack, so the system back closes it before the screen.
  const openMenu = () =>
    ui.showDialog({
      content: (menu) => <AppBarMenu state={state} menu={menu} />,
      barrierColor: 'transparent',
      label: 'menu',
    });
  return (
    <header className="cs-bar">
      <button type="button" className="rv-icon-button" aria-label="ກັບຄືນ" onClick={() => ui.pop()}>
        <Icon name="arrowBack" />
      </button>
      <h1 className="cs-bar-title">{state.title}</h1>
      <button
        type="button"
        className="rv-icon-button"
        aria-label="ເມນູ"
        aria-haspopup="menu"
        onClick={openMenu}
      >
        <Icon name="moreVert" />
      </button>
    </header>
  );
}

/** The entries of `_menuItems`, each its icon beside its label, at the top right. */
function AppBarMenu(props: { state: ScreenState; menu: OverlayHandle }): ReactElement {
  const { state, menu } = props;
  return (
    <ul className="cs-menu" role="menu">
      {state.menuEntries.map((item) => (
        <li key={item.value} role="none">
          <button
            type="button"
            role="menuitem"
            className="cs-menu-item"
            onClick={() => {
              menu.close();
              state.menuPicked(item.value);
            }}
          >
            <Icon name={item.icon} size={22} />
            <span>{item.label}</span>
          </button>
        </li>
      ))}
    </ul>
  );
}

/** The input row: share, the barcode field, and scan (empty field) or search. */
function _buildTextComposer(state: ScreenState): ReactElement {
  return <TextComposer state={state} />;
}

function TextComposer(props: { state: ScreenState }): ReactElement {
  const { state } = props;
  const share = (
    <button
      type="button"
      className="rv-icon-button"
      aria-label="ແບ່ງປັນ"
      onClick={() => state._BottomSheet()}
    >
      <Icon name="share" />
    </button>
  );
  return (
    <ScanInputRow
      input={state._codeEntry}
      className="cs-input"
      buttonClassName="rv-icon-button"
      leading={share}
    />
  );
}
