/*
 * Renders the sign-in form and leaves the decisions to one _LoginScreenState. Typing goes into its
 * two fields through the setters, submitting calls its sign-in action, and a redraw brings the
 * fields back as input values. Mounting starts the version check, which can fill the form and sign
 * in without a tap. Moving on to home also happens inside the state, through the `ui` passed in
 * here.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Icon } from '../../platform/icons.tsx';
import { useUi } from '../../platform/navigator.tsx';
import { setServerModeFromSignIn } from '../../variablemodels.ts';
import { useAppServices } from '../app/app-services.tsx';
import { useRchBloc } from '../app/bloc-scope.tsx';
import { useRedraw } from '../app/use-redraw.ts';
import './login_screen.css';
import { _LoginScreenState } from './login-state.ts';

/** The first screen: sign-in form, installed version, update prompt and automatic sign-in. */
export function LoginScreen(): ReactElement {
  const ui = useUi();
  const bloc = useRchBloc();
  const services = useAppServices();
  // The initializer form keeps one state object across renders; one built in the function body
  // would lose the typed text on the next redraw.
  const [state] = useState(
    () =>
      new _LoginScreenState({
        ui,
        bloc,
        userBox: services.userBox,
        api: services.loginApi,
        storePageAddress: services.storePageAddress,
        setServerMode: setServerModeFromSignIn,
        offline: services.offline ?? null,
      }),
  );
  // Runs after mounting because initState clears the fields and sends the version request. The
  // cleanup marks the state disposed, so a late answer neither redraws nor navigates.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useRedraw(state);

  // The version line reads "Version0.0.0" until the installed version arrives.
  return (
    <main className="login">
      <header className="login-top">
        <h1 className="login-title">ເຂົ້າສູ່ລະບົບ</h1>
        <p className="login-app">Rova Rerovad</p>
        <p className="login-version">{'Version' + state.versionText}</p>
      </header>
      <form
        className="login-panel"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          void state._HandleClickLogin();
        }}
      >
        <label className="login-field">
          <Icon name="person" size={22} />
          <input
            type="text"
            name="username"
            placeholder="Username"
            aria-label="Username"
            autoComplete="username"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            value={state.username}
            onChange={(event) => state.setUsername(event.target.value)}
          />
        </label>
        <label className="login-field">
          <Icon name="key" size={22} />
          <input
            type="password"
            name="password"
            placeholder="Password"
            aria-label="Password"
            autoComplete="current-password"
            value={state.password}
            onChange={(event) => state.setPassword(event.target.value)}
          />
        </label>
        <p className="login-forgot">for get your password?</p>
        <button type="submit" className="login-button">
          ເຂົ້າສູ່ລະບົບ
        </button>
      </form>
    </main>
  );
}
