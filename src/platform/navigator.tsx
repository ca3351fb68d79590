import {
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';
import { AlertDialog } from './alert-dialog.tsx';
import { appVersion } from './app-info.ts';
import { playAsset } from './audio.ts';
import { BottomSheet } from './bottom-sheet.tsx';
import { systemClock, type Clock } from './clock.ts';
import { ModalFrame } from './navigator-modal.tsx';
import {
  overlayContent,
  StackNavigator,
  type HistoryPort,
  type StackEntry,
} from './navigator-stack.ts';
import './navigator.css';
import { setStatusBar } from './status-bar.ts';
import { ToastLayer } from './toast.tsx';
import type { PlatformServices, RouteName, Ui } from './ui.ts';
import { canLaunchUrl, launchUrl } from './url-launcher.ts';

/** Builds the screen of a route; a new instance each call. */
export type RouteTable = ReadonlyMap<RouteName, () => ReactNode>;

const UiContext = createContext<Ui | null>(null);

/**
 * The toolkit of the screen stack the calling component is in.
 * @throws when used outside `AppShell`.
 */
export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi() needs an AppShell above it');
  return ui;
}

/** The browser's services behind `PlatformServices`. */
export const browserServices: PlatformServices = {
  setStatusBar,
  appVersion,
  canLaunchUrl,
  launchUrl,
  playAsset,
};

interface HistoryState {
  rovaDepth?: unknown;
}

function depthOf(state: unknown): number {
  const depth = (state as HistoryState | null)?.rovaDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/** `window.history` as the stack sees it. The address never changes; only entry states do. */
export const browserHistory: HistoryPort = {
  get depth() {
    return depthOf(window.history.state);
  },
  push: (depth) => window.history.pushState({ rovaDepth: depth }, ''),
  replace: (depth, route) => window.history.replaceState({ rovaDepth: depth, route }, ''),
  go: (delta) => window.history.go(delta),
};

/** Props of the app shell. */
export interface AppShellProps {
  /** The first screen, shown without going through `routes`. */
  first: RouteName;
  routes: RouteTable;
  clock?: Clock;
}

/**
 * The screen stack bound to browser history, with its dialogs, sheets and toasts, and the `Ui`
 * the screens get from `useUi()`. Screens below the top one stay mounted (they keep their state)
 * but hidden; everything below the top entry is inert, or covered under a full-screen dialog.
 */
export function AppShell({ first, routes, clock = systemClock }: AppShellProps): ReactElement {
  const [nav] = useState(() => new StackNavigator(first, browserHistory, clock));
  const [ui] = useState<Ui>(() => bindUi(nav, browserServices));
  const entries = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.entries,
  );
  const toasts = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.toasts,
  );
  const kept = useSyncExternalStore(
    (cb) => nav.subscribe(cb),
    () => nav.keptEntries,
  );

  useEffect(() => {
    const onPop = (event: PopStateEvent) => nav.onPopState(depthOf(event.state));
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && nav.entries.length > 1) {
        const top = nav.entries[nav.entries.length - 1];
        if (top && top.kind !== 'screen') nav.pop();
      }
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [nav]);

  const topScreen = entries.findLastIndex((e) => e.kind === 'screen');
  const coveredBelow = entries.findLastIndex((e) => e.kind === 'dialog' && e.request.fullScreen);
  // Only screens are covered: a dialog under another stays inert, as its content is small.
  const isCovered = (entry: StackEntry, index: number) =>
    entry.kind === 'screen' && index < coveredBelow;
  // One list, the kept views after the open entries: a view that opens again is the top entry,
  // in the same place under the same key, so React keeps it instead of building it anew.
  const layers = entries.map((entry, index) => (
    <Layer
      key={entry.id}
      entry={entry}
      routes={routes}
      hidden={entry.kind === 'screen' && index !== topScreen}
      covered={isCovered(entry, index)}
      inert={index !== entries.length - 1 && !isCovered(entry, index)}
      kept={false}
    />
  ));
  for (const entry of kept) {
    layers.push(
      <Layer
        key={entry.id}
        entry={entry}
        routes={routes}
        hidden={false}
        covered={false}
        inert={false}
        kept
      />,
    );
  }
  return (
    <UiContext.Provider value={ui}>
      {layers}
      <ToastLayer toasts={toasts} />
    </UiContext.Provider>
  );
}

// Memoised, and a screen's element is made once per entry: opening or closing a dialog, a
// sheet or another screen then changes only the layers whose place in the stack changed, and
// a screen below draws again only when its own state asks for it, not with every stack change.
//
// A layer under a full-screen dialog is covered rather than inert: it is not drawn, and what it
// holds cannot be focused, hit or read by a screen reader, as under `inert`. `inert` is inherited
// by every element of the layer, so setting or clearing it restyles the whole screen (for the
// counting screen with 500 rows, 5,500 elements and every row off screen rebuilt: 15-45 ms at
// full speed, most of the keypad's opening and closing); `content-visibility: hidden` on the
// layer alone changes no element inside it and keeps its rendering as it was (1-3 ms). A kept
// dialog is hidden the same way, for the same reason: made inert and invisible, both inherited,
// every element of the keypad was styled again at each of its openings and closings.
const Layer = memo(function Layer(props: {
  entry: StackEntry;
  routes: RouteTable;
  hidden: boolean;
  covered: boolean;
  inert: boolean;
  /** A closed dialog kept in the page for its next opening. */
  kept: boolean;
}): ReactElement {
  const { entry, routes, hidden, covered, inert, kept } = props;
  const screen = useMemo(
    () => (entry.kind === 'screen' ? routes.get(entry.route)?.() : null),
    [entry, routes],
  );
  let body: ReactNode;
  switch (entry.kind) {
    case 'screen':
      body = <div className="rv-screen">{screen}</div>;
      break;
    case 'alert':
      body = <AlertDialog request={entry.request} handle={entry.handle} />;
      break;
    case 'sheet':
      body = <BottomSheet request={entry.request} handle={entry.handle} />;
      break;
    case 'dialog': {
      const { request, handle } = entry;
      body = (
        <ModalFrame
          label={request.label}
          barrierColor={request.barrierColor ?? 'rgba(0, 0, 0, 0.5)'}
          onBarrierTap={request.barrierDismissible === false ? undefined : () => handle.dismiss()}
          className={request.fullScreen ? 'rv-dialog-full' : 'rv-dialog'}
          open={!kept}
        >
          {overlayContent(request.content, handle)}
        </ModalFrame>
      );
      break;
    }
  }
  const className = kept
    ? 'rv-layer rv-layer-kept'
    : covered
      ? 'rv-layer rv-layer-covered'
      : 'rv-layer';
  return (
    <div className={className} hidden={hidden} inert={inert}>
      {body}
    </div>
  );
});

function bindUi(nav: StackNavigator, services: PlatformServices): Ui {
  return {
    push: (route) => nav.push(route),
    replace: (route) => nav.replace(route),
    pop: () => nav.pop(),
    showDialog: (request) => nav.showDialog(request),
    showAlert: (request) => nav.showAlert(request),
    showBottomSheet: (request) => nav.showBottomSheet(request),
    showToast: (request) => nav.showToast(request),
    ...services,
  };
}
