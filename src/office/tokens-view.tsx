/*
 * Lets the user make, list and revoke integration tokens. The list is fetched when the view opens
 * and again after each attempt to make or revoke one, whether it worked or not, so it follows the
 * service and is not patched here. A new token's text goes from the answer straight into state and
 * is shown beside the form. One status line serves all the actions.
 */
import { type FormEvent, type ReactElement, useEffect, useState } from 'react';
import type { TokenInfo } from '../wire/office-wire.ts';
import { officeApi } from './office-api.ts';
import { T } from './office-texts.ts';

/**
 * The integration tokens a till sends its movements with: made here (the token is shown once,
 * the service keeps only its hash), listed by name and dates, revoked.
 */
export function TokensView(): ReactElement {
  // Undefined until the first list arrives, so that neither the table nor the "no tokens" text
  // shows too early.
  const [tokens, setTokens] = useState<TokenInfo[]>();
  const [name, setName] = useState('');
  // The only place the token's text is held here. It goes when the next one is requested or the
  // view closes, and the list does not bring it back.
  const [made, setMade] = useState<string>();
  const [message, setMessage] = useState('');

  // Handles its own failure, so callers can await or drop the promise without a catch. A failed
  // reload leaves the earlier list in place.
  const reload = () => officeApi.tokens().then(setTokens, () => setMessage(T.failed));
  useEffect(() => {
    void reload();
  }, []);

  const make = async (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    // Cleared before asking, so that an older token is not taken for the new one if the request
    // fails.
    setMade(undefined);
    try {
      setMade((await officeApi.makeToken(name)).token);
      // The name is emptied only after success; after a failure it stays for another try.
      setName('');
      setMessage(T.tokenShownOnce);
    } catch {
      setMessage(T.failed);
    }
    await reload();
  };

  const revoke = async (id: string) => {
    try {
      await officeApi.revokeToken(id);
    } catch {
      setMessage(T.failed);
    }
    // Runs after a failure as well, because the token may already be gone, revoked elsewhere.
    await reload();
  };

  return (
    <form
      className="of-import of-tokens"
      aria-labelledby="of-tokens-title"
      onSubmit={(e) => void make(e)}
    >
      <h2 id="of-tokens-title">{T.tokensTitle}</h2>
      <label className="of-field">
        <span>{T.tokenName}</span>
        <input value={name} maxLength={100} required onChange={(e) => setName(e.target.value)} />
      </label>
      <button type="submit" className="of-primary">
        {T.makeToken}
      </button>
      <p className="of-status" role="status">
        {message}
      </p>
      {made !== undefined && (
        <p>
          <code className="of-token">{made}</code>
        </p>
      )}
      {tokens !== undefined && tokens.length === 0 && <p>{T.noTokens}</p>}
      {tokens !== undefined && tokens.length > 0 && (
        <table className="of-table">
          <thead>
            <tr>
              <th scope="col">{T.tokenName}</th>
              <th scope="col">{T.createdAt}</th>
              <th scope="col">{T.usedAt}</th>
              <th scope="col">
                <span className="of-hidden">{T.revoke}</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {tokens.map((token) => (
              <tr key={token.id}>
                <td>{token.name}</td>
                <td>{new Date(token.createdAt).toLocaleString('en-GB', { hour12: false })}</td>
                <td>
                  {token.usedAt === null
                    ? ''
                    : new Date(token.usedAt).toLocaleString('en-GB', { hour12: false })}
                </td>
                <td>
                  <button
                    type="button"
                    className="of-danger"
                    aria-label={`${T.revoke} ${token.name}`}
                    onClick={() => void revoke(token.id)}
                  >
                    {T.revoke}
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </form>
  );
}
