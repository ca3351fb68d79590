import { lazy, Suspense, type ReactNode } from 'react';
import type { RouteName } from '../../platform/ui.ts';
import { LoginScreen } from '../login/login_screen.tsx';
import { ScreenLoadBoundary } from './screen-load-boundary.tsx';

// The login screen is the first thing drawn, so it alone is in the start-up bundle; the other
// screens (the counting screen with its keypad, list and camera code) load as chunks of their
// own, fetched by `Approuter.preload` once the login screen is up, so they are usually there
// before the user needs them.
const loadHome = () => import('../homescreen/home-screen.tsx');
const loadCountStock = () => import('../countstock/countstock_screen.tsx');
const loadNotes = () => import('../notes/notes-screen.tsx');
const loadPriceCheck = () => import('../pricecheck/price-check-screen.tsx');
const HomeScreen = lazy(() => loadHome().then((m) => ({ default: m.HomeScreen })));
const CountStockScreen = lazy(() =>
  loadCountStock().then((m) => ({ default: m.CountStockScreen })),
);
const NotesScreen = lazy(() => loadNotes().then((m) => ({ default: m.NotesScreen })));
const PriceCheckScreen = lazy(() =>
  loadPriceCheck().then((m) => ({ default: m.PriceCheckScreen })),
);

/** A screen whose code loads on first use. */
function later(screen: ReactNode): ReactNode {
  return (
    <ScreenLoadBoundary>
      <Suspense fallback={null}>{screen}</Suspense>
    </ScreenLoadBoundary>
  );
}

/** The named routes; each builds its screen with no arguments. */
export const Approuter = {
  /**
   * The route table: "login", "home", "countstock", then the screens of the shop floor, in that
   * order (a new map each read).
   */
  get all(): Map<RouteName, () => ReactNode> {
    return new Map<RouteName, () => ReactNode>([
      ['login', () => <LoginScreen />],
      [
        'home',
        () => (
          <ScreenLoadBoundary>
            <Suspense fallback={null}>
              <HomeScreen />
            </Suspense>
          </ScreenLoadBoundary>
        ),
      ],
      [
        'countstock',
        () => (
          <ScreenLoadBoundary>
            <Suspense fallback={null}>
              <CountStockScreen />
            </Suspense>
          </ScreenLoadBoundary>
        ),
      ],
      ['notes', () => later(<NotesScreen />)],
      ['pricecheck', () => later(<PriceCheckScreen />)],
    ]);
  },

  /** Starts loading the screens after the first; a failure is left to the route that needs it. */
  preload(): void {
    for (const load of [loadHome, loadCountStock, loadNotes, loadPriceCheck])
      load().catch(() => undefined);
  },
};
