/*
 * Chooses between the sign-in form and the tabbed back office, asking the service for the session
 * once on mounting. The `manager` state decides what is drawn: undefined while that question is
 * open, null when nobody is signed in, and a `Manager` after that. Only the chosen tab's view is
 * mounted, so changing tabs drops the state of the view left behind and starts the next one
 * afresh.
 */
import { type ReactElement, useEffect, useState } from 'react';
import type { Manager } from '../wire/office-wire.ts';
import { ImportsView } from './imports-view.tsx';
import { officeApi } from './office-api.ts';
import { T } from './office-texts.ts';
import { PostingsView } from './postings-view.tsx';
import { SignInForm } from './sign-in-form.tsx';
import { StocktakeView } from './stocktake-view.tsx';

type Tab = 'stock' | 'history' | 'imports';

/**
 * The order here is the order on screen. The key also forms the button's id, which the tab panel's
 * `aria-labelledby` refers to.
 */
const TABS: [Tab, string][] = [
  ['stock', T.tabStock],
  ['history', T.tabHistory],
  ['imports', T.tabImports],
];

/** The back office: the sign-in until a manager is signed in, then the three tabs. */
export function OfficeApp(): ReactElement {
  const [manager, setManager] = useState<Manager | null>();
  const [tab, setTab] = useState<Tab>('stock');

  useEffect(() => {
    // Any refusal (no session, an expired one, not a manager any more) asks to sign in.
    officeApi.session().then(setManager, () => setManager(null));
  }, []);

  // Both early returns stand below the hooks, since React needs the same hooks in the same order
  // on each render.
  if (manager === undefined) return <main className="of-loading" aria-busy="true" />;
  if (manager === null) return <SignInForm onSignedIn={setManager} />;

  const signOut = async () => {
    // A failed request is swallowed so that the next line still runs and brings back the sign-in
    // form.
    await officeApi.signOut().catch(() => undefined);
    setManager(null);
  };

  return (
    <div className="of-app">
      <header className="of-header">
        <h1>{T.title}</h1>
        <p className="of-who">{`${T.store} ${manager.store} · ${manager.username}`}</p>
        <button type="button" className="of-secondary" onClick={() => void signOut()}>
          {T.signOut}
        </button>
      </header>
      <main className="of-main">
        <div className="of-tabs" role="tablist" aria-label={T.title}>
          {TABS.map(([key, label]) => (
            <button
              key={key}
              type="button"
              role="tab"
              id={`of-tab-${key}`}
              aria-selected={tab === key}
              aria-controls="of-tabpanel"
              className="of-tab"
              onClick={() => setTab(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <div id="of-tabpanel" role="tabpanel" aria-labelledby={`of-tab-${tab}`}>
          {tab === 'stock' && <StocktakeView />}
          {tab === 'history' && <PostingsView />}
          {tab === 'imports' && <ImportsView />}
        </div>
      </main>
    </div>
  );
}
