import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import { ConfirmDialog, type ConfirmRequest } from './confirm-dialog.tsx';
import { showDifference, showNumber } from './numbers.ts';
import {
  exportAddress,
  OfficeError,
  officeApi,
  type StocktakeAnswer,
  type StocktakeRow,
} from './office-api.ts';
import { T } from './office-texts.ts';
import { ProductCounts } from './product-counts.tsx';

/** How often the table asks again while phones count: it is never more than this behind. */
export const REFRESH_MS = 5000;
const PAGE_SIZE = 100;
const SEARCH_WAIT_MS = 300;

type SortColumn =
  | 'productId'
  | 'itemcode'
  | 'name'
  | 'unit'
  | 'onRecord'
  | 'counted'
  | 'difference'
  | 'counts'
  | 'locations'
  | 'lastBy'
  | 'lastAt';

// `wide`: left out on a phone's width, where item code and name tell the product already.
const COLUMNS: { key: SortColumn; label: string; numeric?: boolean; wide?: boolean }[] = [
  { key: 'productId', label: T.colProductId, wide: true },
  { key: 'itemcode', label: T.colItemcode },
  { key: 'name', label: T.colName },
  { key: 'unit', label: T.colUnit, wide: true },
  { key: 'onRecord', label: T.colOnRecord, numeric: true },
  { key: 'counted', label: T.colCounted, numeric: true },
  { key: 'difference', label: T.colDifference, numeric: true },
  { key: 'counts', label: T.colCounts, numeric: true },
  { key: 'locations', label: T.colLocations },
  { key: 'lastBy', label: T.colLastBy },
  { key: 'lastAt', label: T.colLastAt },
];

const STATUSES = [
  ['all', T.statusAll],
  ['counted', T.statusCounted],
  ['uncounted', T.statusUncounted],
  ['differs', T.statusDiffers],
] as const;

function clock(date: Date): string {
  return date.toLocaleTimeString('en-GB', { hour12: false });
}

/** A product is highlighted when it was counted and its count differs from the stock on record. */
function differs(row: StocktakeRow): boolean {
  return row.counts > 0 && row.difference !== 0;
}

/**
 * The stock-take of a warehouse: filters, the sortable table with the totals of the whole
 * filter, paging, the export, and the posting of the selected (or all counted) products. It
 * asks the service again every few seconds, so counts saved on the phones show up by themselves.
 */
export function StocktakeView(): ReactElement {
  const [warehouses, setWarehouses] = useState<{ id: string; name: string }[]>([]);
  const [warehouse, setWarehouse] = useState('');
  const [locations, setLocations] = useState<string[]>([]);
  const [location, setLocation] = useState('');
  const [status, setStatus] = useState('all');
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [sort, setSort] = useState<{ column: SortColumn; descending: boolean }>({
    column: 'productId',
    descending: false,
  });
  const [page, setPage] = useState(1);
  const [data, setData] = useState<StocktakeAnswer>();
  const [updated, setUpdated] = useState<Date>();
  const [selected, setSelected] = useState<Map<string, StocktakeRow>>(new Map());
  const [confirm, setConfirm] = useState<ConfirmRequest>();
  const [message, setMessage] = useState('');
  const [detail, setDetail] = useState<string>();
  const asked = useRef(0);

  useEffect(() => {
    void officeApi.warehouses().then((list) => {
      setWarehouses(list);
      setWarehouse((current) => current || (list[0]?.id ?? ''));
    });
  }, []);

  useEffect(() => {
    const wait = setTimeout(() => {
      setQ(typed);
      setPage(1);
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(wait);
  }, [typed]);

  const sortText = `${sort.descending ? '-' : ''}${sort.column}`;
  const query = { warehouse, location, status, q, sort: sortText };

  const load = useCallback(async () => {
    if (warehouse === '') return;
    // Answers may come back out of order: only the newest question's answer is shown.
    asked.current += 1;
    const mine = asked.current;
    try {
      const [answer, places] = await Promise.all([
        officeApi.stocktake({
          warehouse,
          location,
          status,
          q,
          sort: sortText,
          page,
          pageSize: PAGE_SIZE,
        }),
        officeApi.locations(warehouse),
      ]);
      if (mine !== asked.current) return;
      setData(answer);
      setLocations(places);
      setUpdated(new Date());
    } catch {
      if (mine === asked.current) setMessage(T.failed);
    }
  }, [warehouse, location, status, q, sortText, page]);

  // Asks at once (from a timer, so no state is set while the effect runs) and then every few
  // seconds; a new filter starts over.
  useEffect(() => {
    const first = setTimeout(() => void load(), 0);
    const timer = setInterval(() => void load(), REFRESH_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [load]);

  const sortBy = (column: SortColumn) => {
    setSort((current) => ({
      column,
      descending: current.column === column ? !current.descending : false,
    }));
    setPage(1);
  };

  const toggle = (row: StocktakeRow) => {
    setSelected((current) => {
      const next = new Map(current);
      if (next.has(row.productId)) next.delete(row.productId);
      else next.set(row.productId, row);
      return next;
    });
  };

  const askToPost = async () => {
    setMessage('');
    let products: number;
    let units: number;
    if (selected.size > 0) {
      products = selected.size;
      units = [...selected.values()].reduce((sum, row) => sum + row.difference, 0);
    } else {
      const counted = await officeApi.stocktake({
        warehouse,
        location: '',
        status: 'counted',
        q: '',
        sort: 'productId',
        page: 1,
        pageSize: 1,
      });
      products = counted.total;
      units = counted.sums.difference;
    }
    if (products === 0) {
      setMessage(T.nothingToPost);
      return;
    }
    const ids = selected.size > 0 ? [...selected.keys()] : 'all';
    setConfirm({
      message: T.confirmPost(products, showDifference(Number(units.toPrecision(15)))),
      onConfirm: () => void post(ids),
    });
  };

  const post = async (ids: string[] | 'all') => {
    try {
      const posting = await officeApi.post(warehouse, ids);
      setMessage(T.posted(posting.id, posting.products));
      setSelected(new Map());
    } catch (error) {
      setMessage(error instanceof OfficeError && error.status === 409 ? T.postConflict : T.failed);
    }
    await load();
  };

  const rows = data?.rows ?? [];
  const total = data?.total ?? 0;
  const from = total === 0 ? 0 : (page - 1) * PAGE_SIZE + 1;
  const to = Math.min(total, page * PAGE_SIZE);

  return (
    <section className="of-stocktake" aria-label={T.tabStock}>
      <div className="of-toolbar">
        <label className="of-field">
          <span>{T.warehouse}</span>
          <select
            value={warehouse}
            onChange={(event) => {
              setWarehouse(event.target.value);
              setLocation('');
              setSelected(new Map());
              setPage(1);
            }}
          >
            {warehouses.map((w) => (
              <option key={w.id} value={w.id}>
                {w.name}
              </option>
            ))}
          </select>
        </label>
        <label className="of-field">
          <span>{T.location}</span>
          <select
            value={location}
            onChange={(event) => {
              setLocation(event.target.value);
              setPage(1);
            }}
          >
            <option value="">{T.allLocations}</option>
            {locations.map((l) => (
              <option key={l} value={l}>
                {l}
              </option>
            ))}
          </select>
        </label>
        <label className="of-field">
          <span>{T.status}</span>
          <select
            value={status}
            onChange={(event) => {
              setStatus(event.target.value);
              setPage(1);
            }}
          >
            {STATUSES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label className="of-field of-search">
          <span>{T.search}</span>
          <input
            type="search"
            placeholder={T.searchHint}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
        <div className="of-actions">
          <a className="of-secondary" href={exportAddress(query)} download>
            {T.download}
          </a>
          <button type="button" className="of-primary" onClick={() => void askToPost()}>
            {selected.size > 0 ? `${T.post} (${selected.size})` : T.post}
          </button>
        </div>
      </div>
      <p className="of-status" role="status">
        {message}
      </p>
      <div className="of-scroll" tabIndex={0} aria-label={T.tabStock}>
        <table className="of-table">
          <thead>
            <tr>
              <th scope="col">
                <span className="of-hidden">{T.select}</span>
              </th>
              {COLUMNS.map((column) => (
                <th
                  key={column.key}
                  scope="col"
                  className={
                    [column.numeric === true ? 'of-num' : '', column.wide === true ? 'of-wide' : '']
                      .join(' ')
                      .trim() || undefined
                  }
                  aria-sort={
                    sort.column === column.key
                      ? sort.descending
                        ? 'descending'
                        : 'ascending'
                      : undefined
                  }
                >
                  <button type="button" className="of-sort" onClick={() => sortBy(column.key)}>
                    {column.label}
                    <span aria-hidden="true">
                      {sort.column === column.key ? (sort.descending ? ' ▼' : ' ▲') : ''}
                    </span>
                  </button>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {data !== undefined && rows.length === 0 && (
              <tr>
                <td colSpan={COLUMNS.length + 1}>{T.noRows}</td>
              </tr>
            )}
            {rows.map((row) => (
              <tr
                key={row.productId}
                className={differs(row) ? 'of-differs' : row.counts === 0 ? 'of-uncounted' : ''}
              >
                <td>
                  <input
                    type="checkbox"
                    aria-label={T.selectRow(row.name)}
                    checked={selected.has(row.productId)}
                    disabled={row.counts === 0}
                    onChange={() => toggle(row)}
                  />
                </td>
                <td className="of-wide">{row.productId}</td>
                <td>{row.itemcode}</td>
                <td>
                  <button
                    type="button"
                    className="of-link"
                    onClick={() => setDetail(row.productId)}
                  >
                    {row.name}
                  </button>
                </td>
                <td className="of-wide">{`${row.unit}*${row.unitqty}`}</td>
                <td className="of-num">{showNumber(row.onRecord)}</td>
                <td className="of-num">{showNumber(row.counted)}</td>
                <td className="of-num of-diff">{showDifference(row.difference)}</td>
                <td className="of-num">{row.counts}</td>
                <td>{row.locations.join(', ')}</td>
                <td>{row.lastBy ?? ''}</td>
                <td>{row.lastAt ?? ''}</td>
              </tr>
            ))}
          </tbody>
          {data !== undefined && (
            <tfoot>
              <tr>
                <th scope="row" colSpan={3}>
                  {`${T.totals} (${total})`}
                </th>
                <td className="of-wide" colSpan={2} />
                <td className="of-num">{showNumber(data.sums.onRecord)}</td>
                <td className="of-num">{showNumber(data.sums.counted)}</td>
                <td className="of-num">{showDifference(data.sums.difference)}</td>
                <td className="of-num">{data.sums.counts}</td>
                <td colSpan={3} />
              </tr>
            </tfoot>
          )}
        </table>
      </div>
      <nav className="of-pager" aria-label={T.rowsOf(from, to, total)}>
        <button
          type="button"
          className="of-secondary"
          disabled={page <= 1}
          onClick={() => setPage((p) => p - 1)}
        >
          {T.previous}
        </button>
        <span>{T.rowsOf(from, to, total)}</span>
        <button
          type="button"
          className="of-secondary"
          disabled={to >= total}
          onClick={() => setPage((p) => p + 1)}
        >
          {T.next}
        </button>
        <span className="of-updated">
          {updated === undefined ? '' : T.updatedAt(clock(updated))}
        </span>
      </nav>
      {confirm !== undefined && (
        <ConfirmDialog request={confirm} onClose={() => setConfirm(undefined)} />
      )}
      {detail !== undefined && (
        <ProductCounts
          productId={detail}
          warehouse={warehouse}
          onClose={() => setDetail(undefined)}
          onChanged={() => void load()}
        />
      )}
    </section>
  );
}
