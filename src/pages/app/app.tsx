import { useEffect, useState, type ReactElement } from 'react';
import { AppShell } from '../../platform/navigator.tsx';
import { Approuter } from '../router/router.tsx';
import { AppServicesContext, type AppServices } from './app-services.tsx';
import { RchBlocProvider, lazyBlocScope, type BlocScope } from './bloc-scope.tsx';

/**
 * The root view: one lazily made `RchBloc` for every screen, the start-up services, and the
 * screen stack that opens on the login screen with the named routes.
 */
export function App(props: { services: AppServices; blocScope?: BlocScope }): ReactElement {
  const [scope] = useState(() => props.blocScope ?? lazyBlocScope());
  const [routes] = useState(() => Approuter.all);
  // After the first screen has been drawn: fetch the other screens' code in the background.
  useEffect(() => Approuter.preload(), []);
  return (
    <RchBlocProvider scope={scope}>
      <AppServicesContext.Provider value={props.services}>
        <AppShell first="login" routes={routes} />
      </AppServicesContext.Provider>
    </RchBlocProvider>
  );
}
