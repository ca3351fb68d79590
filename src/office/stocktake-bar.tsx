import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog, type ConfirmRequest } from './confirm-dialog.tsx';
import { OfficeError } from './office-api.ts';
import { T } from './office-texts.ts';
import { StocktakeDrawing } from './stocktake-drawing.tsx';
import {
  stocktakeApi,
  type StocktakeProgress,
  type StocktakeRun,
  uncountedAddress,
  type UnknownCode,
} from './stocktake-run-api.ts';
import { S } from './stocktake-run-texts.ts';

/** How often the progress asks again, as the table does. */
const PROGRESS_MS = 5000;

/**
 * The stock-take of a warehouse: opening one (name, locations, blind, thresholds), and while one
 * is open its live progress, its lines to recount, the codes nobody knows, and closing it.
 */
export function StocktakeBar(props: { warehouse: string }): ReactElement | null {
  const { warehouse } = props;
  const [open, setOpen] = useState<StocktakeRun | null>();
  const [message, setMessage] = useState('');
  const [confirm, setConfirm] = useState<ConfirmRequest>();

  const load = useCallback(async () => {
    if (warehouse === '') return;
    try {
      const list = await stocktakeApi.list(warehouse);
      setOpen(list.find((s) => s.closedAt === null) ?? null);
    } catch {
      setMessage(T.failed);
    }
  }, [warehouse]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    return () => clearTimeout(first);
  }, [load]);

  if (open === undefined) return null;
  return (
    <section className="of-run" aria-label={S.bar}>
      {open === null ? (
        <OpeningForm
          warehouse={warehouse}
          onOpened={(run) => {
            setMessage('');
            setOpen(run);
          }}
          onMessage={setMessage}
        />
      ) : (
        <>
          <div className="of-run-head">
            <h2>
              {S.bar}: {open.name}
            </h2>
            <span className="of-run-facts">
              {[
                open.blind ? S.blind : '',
                open.recountOver.units === null ? '' : `${S.overUnits} ${open.recountOver.units}`,
                open.recountOver.value === null ? '' : `${S.overValue} ${open.recountOver.value}`,
                open.recountByOther ? S.byOther : '',
              ]
                .filter((t) => t !== '')
                .join(' · ')}
            </span>
            <button
              type="button"
              className="of-secondary"
              onClick={() =>
                setConfirm({
                  message: S.confirmClose(open.name),
                  onConfirm: () =>
                    void stocktakeApi.close(open.id).then(
                      () => void load(),
                      () => setMessage(T.failed),
                    ),
                })
              }
            >
              {S.close}
            </button>
          </div>
          <ProgressPanel run={open} onMessage={setMessage} />
        </>
      )}
      <p className="of-status" role="status">
        {message}
      </p>
      {confirm !== undefined && (
        <ConfirmDialog request={confirm} onClose={() => setConfirm(undefined)} />
      )}
    </section>
  );
}

function OpeningForm(props: {
  warehouse: string;
  onOpened: (run: StocktakeRun) => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const [name, setName] = useState('');
  const [places, setPlaces] = useState('');
  const [blind, setBlind] = useState(true);
  const [units, setUnits] = useState('');
  const [value, setValue] = useState('');
  const [byOther, setByOther] = useState(false);
  const submit = async () => {
    const locations = places
      .split(',')
      .map((p) => p.trim())
      .filter((p) => p !== '');
    try {
      const run = await stocktakeApi.open({
        warehouse: props.warehouse,
        name,
        locations,
        blind,
        recountOver: { units: units.trim() || null, value: value.trim() || null },
        recountByOther: byOther,
      });
      props.onOpened(run);
    } catch (error) {
      const code = error instanceof OfficeError ? error.code : '';
      props.onMessage(
        code === 'STOCKTAKE_OPEN'
          ? S.alreadyOpen
          : code === 'BAD_STOCKTAKE'
            ? S.badOpening
            : T.failed,
      );
    }
  };
  return (
    <form
      className="of-run-form"
      onSubmit={(event) => {
        event.preventDefault();
        void submit();
      }}
    >
      <span className="of-run-none">{S.none}</span>
      <label>
        {S.name}
        <input value={name} required maxLength={200} onChange={(e) => setName(e.target.value)} />
      </label>
      <label>
        {S.locations}
        <input value={places} onChange={(e) => setPlaces(e.target.value)} placeholder="A, B" />
      </label>
      <label className="of-run-check">
        <input type="checkbox" checked={blind} onChange={(e) => setBlind(e.target.checked)} />
        {S.blind}
      </label>
      <label>
        {S.overUnits}
        <input value={units} inputMode="decimal" onChange={(e) => setUnits(e.target.value)} />
      </label>
      <label>
        {S.overValue}
        <input value={value} inputMode="decimal" onChange={(e) => setValue(e.target.value)} />
      </label>
      <label className="of-run-check">
        <input type="checkbox" checked={byOther} onChange={(e) => setByOther(e.target.checked)} />
        {S.byOther}
      </label>
      <button type="submit" className="of-primary">
        {S.open}
      </button>
    </form>
  );
}

function ProgressPanel(props: {
  run: StocktakeRun;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, onMessage } = props;
  const [progress, setProgress] = useState<StocktakeProgress>();
  const [codes, setCodes] = useState<UnknownCode[]>([]);
  const [q, setQ] = useState('');
  const asked = useRef(0);

  const load = useCallback(async () => {
    asked.current += 1;
    const mine = asked.current;
    try {
      const [answer, unknown] = await Promise.all([
        stocktakeApi.progress(run.id, q),
        stocktakeApi.unknownCodes(run.id),
      ]);
      if (mine !== asked.current) return;
      setProgress(answer);
      setCodes(unknown);
    } catch {
      if (mine === asked.current) onMessage(T.failed);
    }
  }, [run.id, q, onMessage]);

  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const timer = setInterval(() => void load(), PROGRESS_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [load]);

  if (progress === undefined) return <p className="of-run-progress">{S.progress}…</p>;
  return (
    <div className="of-run-progress">
      <p className="of-run-figures">
        <span>{S.locationsDone(progress.locationsDone, progress.locationsListed)}</span>
        <span>{S.productsCounted(progress.counted, progress.expected)}</span>
        <span>
          {S.unitsCounted}: {progress.units}
        </span>
        <span>
          {S.valueCounted}: {progress.value}
        </span>
      </p>
      <StocktakeDrawing progress={progress} />
      <div className="of-run-lists">
        <table className="of-run-table">
          <caption>{S.counters}</caption>
          <thead>
            <tr>
              <th scope="col">{T.username}</th>
              <th scope="col">{S.counts}</th>
              <th scope="col">{S.products}</th>
            </tr>
          </thead>
          <tbody>
            {progress.counters.map((c) => (
              <tr key={c.username}>
                <td>{c.username}</td>
                <td>{c.counts}</td>
                <td>{c.products}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <Recounts
          run={run}
          progress={progress}
          onChanged={() => void load()}
          onMessage={onMessage}
        />
      </div>
      <section aria-label={S.uncounted(progress.uncountedTotal)}>
        <h3>{S.uncounted(progress.uncountedTotal)}</h3>
        <div className="of-run-tools">
          <input
            type="search"
            aria-label={S.searchUncounted}
            placeholder={T.searchHint}
            value={q}
            onChange={(e) => setQ(e.target.value)}
          />
          <a className="of-secondary" href={uncountedAddress(run.id, q)} download>
            {T.download}
          </a>
        </div>
        {/* It scrolls: the keyboard must reach it too. */}
        <ul
          className="of-run-uncounted"
          tabIndex={0}
          aria-label={S.uncounted(progress.uncountedTotal)}
        >
          {progress.uncounted.map((u) => (
            <li key={u.productId}>
              {u.itemcode} {u.name} ({u.onRecord})
            </li>
          ))}
        </ul>
      </section>
      <UnknownCodes run={run} codes={codes} onChanged={() => void load()} onMessage={onMessage} />
    </div>
  );
}

function Recounts(props: {
  run: StocktakeRun;
  progress: StocktakeProgress;
  onChanged: () => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, progress, onChanged, onMessage } = props;
  const [productId, setProductId] = useState('');
  const mark = async () => {
    try {
      await stocktakeApi.markRecount(run.id, productId.trim());
      setProductId('');
      onChanged();
    } catch {
      onMessage(T.failed);
    }
  };
  return (
    <table className="of-run-table">
      <caption>{S.recounts}</caption>
      <thead>
        <tr>
          <th scope="col">{S.products}</th>
          <th scope="col">{S.difference}</th>
          <th scope="col">{S.value}</th>
          <th scope="col">{T.status}</th>
        </tr>
      </thead>
      <tbody>
        {progress.recounts.length === 0 && (
          <tr>
            <td colSpan={4}>{S.nothing}</td>
          </tr>
        )}
        {progress.recounts.map((r) => (
          <tr key={r.productId} className={r.recount === 'due' ? 'of-run-due' : ''}>
            <td>
              {r.itemcode} {r.name}
            </td>
            <td>{r.difference}</td>
            <td>{r.value ?? ''}</td>
            <td>{r.recount === 'due' ? S.due : S.recounted}</td>
          </tr>
        ))}
      </tbody>
      <tfoot>
        <tr>
          <td colSpan={4}>
            <input
              aria-label={`${S.markRecount}: ${S.productId}`}
              placeholder={S.productId}
              value={productId}
              onChange={(e) => setProductId(e.target.value)}
            />
            <button type="button" className="of-secondary" onClick={() => void mark()}>
              {S.markRecount}
            </button>
          </td>
        </tr>
      </tfoot>
    </table>
  );
}

function UnknownCodes(props: {
  run: StocktakeRun;
  codes: UnknownCode[];
  onChanged: () => void;
  onMessage: (text: string) => void;
}): ReactElement {
  const { run, codes, onChanged, onMessage } = props;
  const [products, setProducts] = useState<Record<string, string>>({});
  const attach = async (code: string) => {
    try {
      await stocktakeApi.attach(run.id, code, (products[code] ?? '').trim());
      onChanged();
    } catch {
      onMessage(S.attachFailed);
    }
  };
  return (
    <table className="of-run-table of-run-codes">
      <caption>{S.unknownCodes}</caption>
      <thead>
        <tr>
          <th scope="col">{S.code}</th>
          <th scope="col">{S.times}</th>
          <th scope="col">{S.by}</th>
          <th scope="col">{T.location}</th>
          <th scope="col">{S.attach}</th>
          <th scope="col">{S.dismiss}</th>
        </tr>
      </thead>
      <tbody>
        {codes.length === 0 && (
          <tr>
            <td colSpan={6}>{S.nothing}</td>
          </tr>
        )}
        {codes.map((c) => (
          <tr key={c.code}>
            <td>{c.code}</td>
            <td>{c.times}</td>
            <td>{c.username}</td>
            <td>{c.location ?? ''}</td>
            <td>
              <input
                aria-label={`${S.productId} ${c.code}`}
                placeholder={S.productId}
                value={products[c.code] ?? ''}
                onChange={(e) => setProducts({ ...products, [c.code]: e.target.value })}
              />
              <button type="button" className="of-secondary" onClick={() => void attach(c.code)}>
                {S.attach}
              </button>
            </td>
            <td>
              <button
                type="button"
                className="of-secondary"
                aria-label={`${S.dismiss} ${c.code}`}
                onClick={() =>
                  void stocktakeApi
                    .dismiss(run.id, c.code)
                    .then(onChanged, () => onMessage(T.failed))
                }
              >
                {S.dismiss}
              </button>
            </td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}
