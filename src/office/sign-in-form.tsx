/*
 * Collects a user name and password, sends them through officeApi.signIn and hands the resulting
 * manager to onSignedIn. A failure is turned into a sentence by refusalText and shown in the alert
 * line; nothing about the session is kept here.
 */
import { type FormEvent, type ReactElement, useState } from 'react';
import type { Manager } from '../wire/office-wire.ts';
import { OfficeError, officeApi } from './office-api.ts';
import { T } from './office-texts.ts';

/**
 * Picks the text by the HTTP status of an OfficeError. Another status, or an error of another kind
 * such as a lost connection, falls through to the general failure text.
 */
function refusalText(error: unknown): string {
  if (error instanceof OfficeError) {
    if (error.status === 401) return T.wrongCredentials;
    if (error.status === 403) return T.notManager;
    if (error.status === 429) return T.throttled;
  }
  return T.failed;
}

/** The manager's sign-in: user name and password, and the reason a sign-in was refused. */
export function SignInForm(props: { onSignedIn: (manager: Manager) => void }): ReactElement {
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  // Disables the submit button while a request is under way, so a second click cannot send the
  // form twice.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    // Clears the previous refusal, so an old reason does not stand beside a new attempt.
    setError('');
    try {
      props.onSignedIn(await officeApi.signIn(username, password));
    } catch (refusal) {
      setError(refusalText(refusal));
    } finally {
      // In finally, so the button works again after a refusal as well as after a success.
      setBusy(false);
    }
  };

  return (
    <main className="of-signin">
      <form className="of-signin-card" onSubmit={(event) => void submit(event)}>
        <h1>{T.title}</h1>
        <p className="of-signin-sub">{T.signInTitle}</p>
        <label className="of-field">
          <span>{T.username}</span>
          <input
            name="username"
            autoComplete="username"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            required
          />
        </label>
        <label className="of-field">
          <span>{T.password}</span>
          <input
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            required
          />
        </label>
        <p className="of-error" role="alert">
          {error}
        </p>
        <button type="submit" className="of-primary" disabled={busy}>
          {T.signIn}
        </button>
      </form>
    </main>
  );
}
