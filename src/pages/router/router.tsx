import type { ReactNode } from 'react';
import type { RouteName } from '../../platform/ui.ts';
import { CountStockScreen } from '../countstock/countstock_screen.tsx';
import { HomeScreen } from '../homescreen/home_screen.tsx';
import { LoginScreen } from '../login/login_screen.tsx';

/** The named routes; each builds its screen with no arguments. */
export const Approuter = {
  /** The route table: "login", "home", "countstock", in that order (a new map each read). */
  get all(): Map<RouteName, () => ReactNode> {
    return new Map<RouteName, () => ReactNode>([
      ['login', () => <LoginScreen />],
      ['home', () => <HomeScreen />],
      ['countstock', () => <CountStockScreen />],
    ]);
  },
};
