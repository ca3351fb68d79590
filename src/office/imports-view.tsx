/*
 * Draws the back office's CSV import forms, with `TokensView` under them. Each form keeps its own
 * file, options, answer and status text, so running one import leaves the results of the others on
 * screen. On submit the file's text goes to `officeApi.import`, which returns an answer for a
 * refused file and throws for other failures, so the form has two separate error paths. The answer
 * state drives the lists under the button, and the message state drives the status line.
 */
import { type FormEvent, type ReactElement, useId, useState } from 'react';
import { IMPORT_COLUMNS, type ImportKind } from '../wire/import-columns.ts';
import type { ImportAnswer } from '../wire/office-wire.ts';
import { officeApi } from './office-api.ts';
import { T } from './office-texts.ts';
import { SAMPLE_FILES } from './sample-files.ts';
import { TokensView } from './tokens-view.tsx';

/**
 * Looked up with the `action` of a change line; an action without an entry here would print as
 * "undefined" in the list of changes.
 */
const ACTIONS = { add: T.actionAdd, replace: T.actionReplace, same: T.actionSame } as const;

/**
 * One import form: a CSV file, a dry run (on by default, so a first try never writes), and
 * what the service answered: the changes line by line, or every bad line.
 */
function ImportForm(props: { kind: ImportKind; title: string }): ReactElement {
  // Three of these forms stand on one page, so the title's id, which `aria-labelledby` points to,
  // has to differ from form to form.
  const id = useId();
  const [file, setFile] = useState<File>();
  const [dryRun, setDryRun] = useState(true);
  // Only the products form draws a checkbox for this. In the other two it stays false, so their
  // requests carry no `stock` parameter.
  const [setStock, setSetStock] = useState(false);
  const [answer, setAnswer] = useState<ImportAnswer>();
  const [message, setMessage] = useState('');

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Drops the previous result before anything else, so old change lines or errors don't stand
    // under a new run, or under the request to choose a file.
    setAnswer(undefined);
    if (file === undefined) {
      setMessage(T.chooseFile);
      return;
    }
    try {
      // Reading the file stays inside the `try` as well, so a file that can't be read any more
      // ends in the same status text as a failed request.
      const result = await officeApi.import(props.kind, await file.text(), dryRun, setStock);
      setAnswer(result);
      // A refused file arrives here as a normal answer with `ok` false. Otherwise the count comes
      // from `movements` when the answer has it, else from `changes`: an empty `movements` list
      // still counts as 0, because `??` falls back only on null or undefined.
      if (!result.ok) setMessage(T.importRefused);
      else
        setMessage(
          result.dryRun
            ? T.importWouldDo((result.movements ?? result.changes).length)
            : T.importDone((result.movements ?? result.changes).length),
        );
    } catch {
      setMessage(T.failed);
    }
  };

  return (
    <form className="of-import" aria-labelledby={`${id}-title`} onSubmit={(e) => void submit(e)}>
      <h2 id={`${id}-title`}>{props.title}</h2>
      <p className="of-columns">
        {`${T.columns}: `}
        <code>
          {IMPORT_COLUMNS[props.kind].map((c) => c.replace('?', ` (${T.optional})`)).join(', ')}
        </code>
        {' · '}
        <a href={SAMPLE_FILES[props.kind]} download>
          {`${T.sampleFile} ${SAMPLE_FILES[props.kind].split('/').pop() ?? ''}`}
        </a>
      </p>
      <label className="of-field">
        <span>{T.file}</span>
        <input
          type="file"
          accept=".csv,text/csv"
          onChange={(event) => setFile(event.target.files?.[0])}
        />
      </label>
      <label className="of-check">
        <input type="checkbox" checked={dryRun} onChange={(e) => setDryRun(e.target.checked)} />
        <span>{T.dryRun}</span>
      </label>
      {props.kind === 'products' && (
        <label className="of-check">
          <input
            type="checkbox"
            checked={setStock}
            onChange={(e) => setSetStock(e.target.checked)}
          />
          <span>{T.setStock}</span>
        </label>
      )}
      <button type="submit" className="of-primary">
        {T.runImport}
      </button>
      <p className="of-status" role="status">
        {message}
      </p>
      {answer !== undefined && !answer.ok && (
        <ul className="of-errors">
          {answer.errors.map((error) => (
            <li key={error}>{error}</li>
          ))}
        </ul>
      )}
      {answer?.ok === true && answer.newWarehouses.length > 0 && (
        <p className="of-new-warehouses">{T.newWarehouses(answer.newWarehouses)}</p>
      )}
      {answer?.ok === true && (
        <ul className="of-changes">
          {answer.changes.map((change) => (
            <li key={change.line}>
              {`${T.line(change.line)}: ${change.key}: ${ACTIONS[change.action]}`}
              {change.fields.length > 0 ? ` (${change.fields.join(', ')})` : ''}
              {(change.stock ?? []).map((c) => (
                <span key={c.warehouse} className="of-stock-change">
                  {` · ${T.stockChange(c.warehouse, c.from ?? '-', c.to ?? '-')}`}
                </span>
              ))}
            </li>
          ))}
        </ul>
      )}
    </form>
  );
}

/** The products and the accounts imports. */
export function ImportsView(): ReactElement {
  return (
    <section className="of-imports" aria-label={T.tabImports}>
      <ImportForm kind="products" title={T.importProducts} />
      <ImportForm kind="accounts" title={T.importAccounts} />
      <ImportForm kind="movements" title={T.importMovements} />
      <TokensView />
    </section>
  );
}
