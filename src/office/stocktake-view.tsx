/*
 * Holds all the state of the stock-take page and passes it down to the filters, the table, the
 * pager and the dialogs. A change of filter, sorting or page makes a new `load`, which restarts
 * the timers and asks the service at once. Posting runs in two steps: `askToPost` plans it and
 * opens the confirmation, and `post` sends that plan. If the figures went stale in between, `post`
 * leads back to `askToPost`. Ticked products are kept apart from the page shown, so they outlive
 * paging and refreshing.
 */
import { type ReactElement, useCallback, useEffect, useRef, useState } from 'react';
import type {
  MovedDecision,
  StaleLine,
  StocktakeAnswer,
  StocktakeRow,
} from '../wire/office-wire.ts';
import { exportAddress, OfficeError, officeApi } from './office-api.ts';
import { T } from './office-texts.ts';
import { PostingDialog } from './posting-dialog.tsx';
import { expectedOf, type PostingPlan, planPosting } from './posting-plan.ts';
import { ProductCounts } from './product-counts.tsx';
import { StocktakeBar } from './stocktake-bar.tsx';
import { StocktakeFilters } from './stocktake-filters.tsx';
import { StocktakePager } from './stocktake-pager.tsx';
import { StocktakeTable, type SortColumn, type StocktakeSort } from './stocktake-table.tsx';

/** How often the table asks again while phones count: it is never more than this behind. */
export const REFRESH_MS = 5000;
/**
 * Used for the request and for the "from" and "to" figures below, which would be wrong if the two
 * differed.
 */
const PAGE_SIZE = 100;
/**
 * The pause in typing, in milliseconds, after which the search text is used.
 */
const SEARCH_WAIT_MS = 300;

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
  // What the search field shows at once; `q` follows after the pause and is what the service is
  // asked with.
  const [typed, setTyped] = useState('');
  const [q, setQ] = useState('');
  const [sort, setSort] = useState<StocktakeSort>({
    column: 'productId',
    descending: false,
  });
  const [page, setPage] = useState(1);
  const [data, setData] = useState<StocktakeAnswer>();
  const [updated, setUpdated] = useState<Date>();
  // Product id to row, across pages. It is emptied when another warehouse is chosen and after a
  // successful posting.
  const [selected, setSelected] = useState<Map<string, StocktakeRow>>(new Map());
  const [plan, setPlan] = useState<PostingPlan>();
  const [message, setMessage] = useState('');
  const [detail, setDetail] = useState<string>();
  // Number of the newest question. It is a ref because a running `load` must see later increases,
  // which a state value captured at its start would not show.
  const asked = useRef(0);

  useEffect(() => {
    void officeApi.warehouses().then((list) => {
      setWarehouses(list);
      // Keeps a warehouse chosen before the list came; otherwise the first one is taken. An empty
      // list leaves it at '', for which nothing is asked.
      setWarehouse((current) => current || (list[0]?.id ?? ''));
    });
  }, []);

  useEffect(() => {
    const wait = setTimeout(() => {
      setQ(typed);
      // The page shown before may lie beyond the end of the new result.
      setPage(1);
    }, SEARCH_WAIT_MS);
    // Each further keystroke cancels the wait before it, so only the last text typed is searched.
    return () => clearTimeout(wait);
  }, [typed]);

  // For example "-counted" for descending and "counted" for ascending. As a string it compares by
  // value in the dependencies of `load`, so an equal sorting does not restart the timers.
  const sortText = `${sort.descending ? '-' : ''}${sort.column}`;
  // Has no page, so the export link asks for the whole filter.
  const query = { warehouse, location, status, q, sort: sortText };

  const load = useCallback(async () => {
    if (warehouse === '') return;
    // Answers may come back out of order: only the newest question's answer is shown.
    asked.current += 1;
    const mine = asked.current;
    try {
      // Both answers are needed: if either request fails, the table and the locations stay as they
      // were.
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
      // A newer question was asked meanwhile, and its answer must not be overwritten by this one.
      if (mine !== asked.current) return;
      setData(answer);
      setLocations(places);
      setUpdated(new Date());
    } catch {
      // The failure of an outdated question is kept quiet, since a newer one is deciding what is
      // shown.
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
    // A click on the current column turns the direction round; another column starts ascending.
    // From "counted" ascending, a click on it gives descending, and a click on "name" then gives
    // ascending.
    setSort((current) => ({
      column,
      descending: current.column === column ? !current.descending : false,
    }));
    setPage(1);
  };

  const toggle = (row: StocktakeRow) => {
    setSelected((current) => {
      // A copy, because React skips the update when it gets the same Map back.
      const next = new Map(current);
      if (next.has(row.productId)) next.delete(row.productId);
      else next.set(row.productId, row);
      return next;
    });
  };

  /** Opens the confirmation with the figures as they are now (and what changed, if asked again). */
  const askToPost = async (stale?: StaleLine[]) => {
    setMessage('');
    let plan: PostingPlan;
    try {
      // Nothing ticked gives an empty list of ids here.
      plan = await planPosting(warehouse, [...selected.keys()]);
    } catch {
      setMessage(T.failed);
      return;
    }
    // An empty plan opens no dialog; the user gets a message instead.
    if (plan.products === 0) {
      setMessage(T.nothingToPost);
      return;
    }
    // The ticked rows keep their newest figures, as the table shows them.
    setSelected((current) => {
      const next = new Map(current);
      // Only products still ticked are refreshed. Planned rows that were not ticked are not added,
      // so the number on the button does not grow.
      for (const row of plan.rows) if (next.has(row.productId)) next.set(row.productId, row);
      return next;
    });
    // `stale` is passed only when a posting was turned down, so a first confirmation carries no
    // list of changes.
    setPlan(stale === undefined ? plan : { ...plan, stale });
  };

  const post = async (
    plan: PostingPlan,
    decisions: Record<string, MovedDecision>,
    uncountedToZero: boolean,
  ) => {
    try {
      // The figures the user confirmed go along with the ids.
      const posting = await officeApi.post(
        warehouse,
        plan.ids,
        decisions,
        uncountedToZero,
        expectedOf(plan),
      );
      const recount = posting.recount?.length ?? 0;
      setMessage(
        T.posted(posting.id, posting.products) + (recount > 0 ? ` · ${T.recounting(recount)}` : ''),
      );
      setSelected(new Map());
    } catch (error) {
      if (error instanceof OfficeError && error.code === 'STALE') {
        // Counts changed after the confirmation opened: nothing was posted; ask again with
        // the new figures.
        const products = (error.body as { products?: StaleLine[] } | undefined)?.products ?? [];
        // The ticks are still in place here, so the new plan is made for the same selection. The
        // table is loaded alongside, hence the return before the `load` at the end.
        await Promise.all([load(), askToPost(products)]);
        return;
      }
      if (error instanceof OfficeError && error.code === 'MOVED_DURING_COUNT') {
        setMessage(T.movedConflict);
      } else {
        // The error codes are tested first; status 409 gives the conflict text only for what is
        // left, and everything else the general one.
        setMessage(
          error instanceof OfficeError && error.status === 409 ? T.postConflict : T.failed,
        );
      }
    }
    // Reached after success and after failures other than a stale one, so the table shows what the
    // service now holds.
    await load();
  };

  const total = data?.total ?? 0;
  // With 250 products, page 3 starts at 2 * 100 + 1 = 201 and ends at the smaller of 250 and 300,
  // so 250. With none, both figures are 0.
  const from = total === 0 ? 0 : (page - 1) * PAGE_SIZE + 1;
  const to = Math.min(total, page * PAGE_SIZE);

  return (
    <section className="of-stocktake" aria-label={T.tabStock}>
      <div className="of-toolbar">
        <StocktakeFilters
          warehouses={warehouses}
          warehouse={warehouse}
          onWarehouse={(id) => {
            setWarehouse(id);
            setLocation('');
            // Ticks and location belong to the warehouse left behind; kept, they would be applied
            // to the new one.
            setSelected(new Map());
            setPage(1);
          }}
          locations={locations}
          location={location}
          onLocation={(place) => {
            setLocation(place);
            setPage(1);
          }}
          status={status}
          onStatus={(value) => {
            setStatus(value);
            setPage(1);
          }}
          typed={typed}
          onTyped={setTyped}
        />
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
      <StocktakeBar key={warehouse} warehouse={warehouse} />
      <StocktakeTable
        data={data}
        sort={sort}
        onSort={sortBy}
        selected={selected}
        onToggle={toggle}
        onDetail={setDetail}
      />
      <StocktakePager
        from={from}
        to={to}
        total={total}
        page={page}
        onStep={(step) => setPage((p) => p + step)}
        updated={updated}
      />
      {plan !== undefined && (
        <PostingDialog
          plan={plan}
          onClose={() => setPlan(undefined)}
          onConfirm={(decisions, zero) => void post(plan, decisions, zero)}
        />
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
