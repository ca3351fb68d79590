/*
 * Turns back-office requests about stock-takes into store calls, and the outcomes into replies or
 * ServiceErrors. The routes share one guarded scope and take the store key and username from
 * `managerOf`, not from the request's own fields. A route for an existing stock-take first loads
 * it through `named`, or through `open` when it must not be closed yet. The progress reply and the
 * CSV both rest on `progress`, which gathers the store's data for `progressOf`.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { guardOffice, managerOf } from '../auth/office-guard.ts';
import type { OfficeSessionStore } from '../auth/office-sessions.ts';
import { requestBody } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { BYTE_ORDER_MARK, csvFigure, csvText, fileNamePart } from '../office/csv-export.ts';
import { queryText } from '../office/filters.ts';
import type { RecountMarks } from '../store/recount-marks.ts';
import type { StocktakeRecord, StocktakeStore } from '../store/stocktakes-store.ts';
import type { Store } from '../store/store.ts';
import { openingOf } from './opening.ts';
import { progressOf } from './progress.ts';

/** What the back office's stock-take routes work with. */
export interface StocktakeOfficeContext {
  store: Store;
  stocktakes: StocktakeStore;
  recounts: RecountMarks;
  sessions: OfficeSessionStore;
  publicHost?: string | undefined;
  /**
   * Milliseconds since the epoch, as `actor` passes it to Date.
   */
  now: () => number;
}

/**
 * 65,536 bytes, set on the routes that read a body.
 */
const JSON_BODY_LIMIT = 64 * 1024;
/**
 * Used when a progress request gives no `limit`; the CSV does not use it.
 */
const UNCOUNTED_LIMIT = 200;
/** Why a product a manager marked is to be recounted. */
const MANAGER_REASON = 'manager';

type IdParams = { Params: { id: string } };

/**
 * The back office's stock-takes under /office/api/stocktakes: open, list, show and close them,
 * their live progress (and its uncounted products as CSV), recount marks and unknown codes.
 * Every route needs a manager's session, and every unsafe one the service's own Origin. A
 * stock-take of another store is not found.
 */
export async function stocktakeOfficeRoutes(
  app: FastifyInstance,
  context: StocktakeOfficeContext,
): Promise<void> {
  const { store, stocktakes, recounts, now } = context;
  // Reads the clock at each call, so it has to be called per request. The time is UTC text.
  const actor = (request: FastifyRequest) => ({
    username: managerOf(request).username,
    at: new Date(now()).toISOString(),
  });

  /** The stock-take the route names, of the manager's store. */
  async function named(request: FastifyRequest<IdParams>): Promise<StocktakeRecord> {
    const id = request.params.id;
    // At most 15 digits keeps Number(id) exact: 999999999999999 is below Number.MAX_SAFE_INTEGER.
    // An id such as "12a" or "-1" gets the same answer as an unknown one, without asking the
    // store.
    if (!/^[0-9]{1,15}$/.test(id)) throw new ServiceError('NOT_FOUND');
    const stocktake = await stocktakes.get(managerOf(request).storeKey, Number(id));
    if (stocktake === undefined) throw new ServiceError('NOT_FOUND');
    return stocktake;
  }

  // Adds the not-yet-closed rule to `named`. The unknown-code routes use `named` alone, so a
  // closed stock-take is not refused here for them.
  async function open(request: FastifyRequest<IdParams>): Promise<StocktakeRecord> {
    const stocktake = await named(request);
    if (stocktake.closedAt !== null) throw new ServiceError('STOCKTAKE_CLOSED');
    return stocktake;
  }

  async function progress(request: FastifyRequest<IdParams>, limit: number | undefined) {
    const stocktake = await named(request);
    const storeKey = managerOf(request).storeKey;
    // The stock-take has to be loaded first, since its warehouse and id choose what is read. These
    // four reads do not need each other, so they run together, and one failure fails the request.
    const [lines, counts, marks, begun] = await Promise.all([
      stocktakes.stockLines(storeKey, stocktake.warehouse),
      stocktakes.openCounts(storeKey, stocktake.warehouse),
      recounts.marksOf(storeKey, stocktake.warehouse),
      stocktakes.recountsBegun(storeKey, stocktake.id),
    ]);
    const marked = new Set(marks.map((m) => m.productId));
    return progressOf(
      stocktake,
      lines,
      counts,
      { marked, begun },
      {
        q: queryText(request.query, 'q'),
        limit,
      },
    );
  }

  // A scope of its own keeps the guard and the no-store hook from applying to the other routes of
  // `app`.
  await app.register(async (scope) => {
    guardOffice(scope, context);
    // onSend runs for error replies as well, so refusals also carry no-store.
    scope.addHook('onSend', async (_request, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store');
    });

    scope.post('/office/api/stocktakes', { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
      const opening = openingOf(requestBody(request));
      const storeKey = managerOf(request).storeKey;
      if (!(await store.hasWarehouse(storeKey, opening.warehouse))) {
        throw new ServiceError('UNKNOWN_WAREHOUSE');
      }
      const opened = await stocktakes.open(storeKey, opening, actor(request));
      // The store reports this case as a text, not by throwing. Without the test the text would be
      // sent as a 201.
      if (opened === 'open-exists') throw new ServiceError('STOCKTAKE_OPEN');
      return reply.code(201).send(opened);
    });

    scope.get('/office/api/stocktakes', async (request) => {
      const warehouse = queryText(request.query, 'warehouse');
      // An empty `warehouse` counts as no filter, the same as leaving it out.
      return stocktakes.list(
        managerOf(request).storeKey,
        warehouse === undefined || warehouse === '' ? undefined : warehouse,
      );
    });

    scope.get<IdParams>('/office/api/stocktakes/:id', named);

    scope.post<IdParams>('/office/api/stocktakes/:id/close', async (request) => {
      const stocktake = await open(request);
      const storeKey = managerOf(request).storeKey;
      // Another request may close the stock-take after `open` has looked, so the store's own
      // answer decides and the later request is refused.
      if (!(await stocktakes.close(storeKey, stocktake.id, actor(request)))) {
        throw new ServiceError('STOCKTAKE_CLOSED');
      }
      // Loaded again because `stocktake` was read before the close and still has a null closedAt.
      return named(request);
    });

    scope.get<IdParams>('/office/api/stocktakes/:id/progress', async (request) => {
      const limit = Number(queryText(request.query, 'limit') ?? UNCOUNTED_LIMIT);
      // 0 and 5000 are accepted; "2.5", "abc" (NaN), "-1" and "5001" give BAD_FILTER.
      if (!Number.isSafeInteger(limit) || limit < 0 || limit > 5000) {
        throw new ServiceError('BAD_FILTER');
      }
      return progress(request, limit);
    });

    scope.get<IdParams>('/office/api/stocktakes/:id/uncounted.csv', async (request, reply) => {
      // Passes no limit, but `progress` still reads `q` from the query, so a search narrows the
      // file too.
      const { stocktake, uncounted } = await progress(request, undefined);
      // Each entry brings its own line end, which is why they are joined with nothing between.
      const lines = [
        'productId,itemcode,name,onRecord\r\n',
        ...uncounted.map(
          (u) =>
            `${csvText(u.productId)},${csvText(u.itemcode)},${csvText(u.name)},${csvFigure(u.onRecord)}\r\n`,
        ),
      ];
      const name = `uncounted-${fileNamePart(managerOf(request).storeKey)}-${fileNamePart(stocktake.warehouse)}-${stocktake.id}.csv`;
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(BYTE_ORDER_MARK + lines.join(''));
    });

    scope.post<IdParams>(
      '/office/api/stocktakes/:id/recounts',
      { bodyLimit: JSON_BODY_LIMIT },
      async (request, reply) => {
        const stocktake = await open(request);
        const { productId } = requestBody(request);
        // A missing id or a number such as 12 stops here; an empty string goes on to the product
        // check.
        if (typeof productId !== 'string') throw new ServiceError('MISSING_ENTRY');
        const storeKey = managerOf(request).storeKey;
        if (!(await store.hasProduct(storeKey, productId))) {
          throw new ServiceError('PRODUCT_NOT_FOUND');
        }
        const { username, at } = actor(request);
        // The mark is stored by warehouse, without the stock-take's id, which is also how
        // `progress` looks marks up.
        await recounts.mark(storeKey, {
          productId,
          warehouse: stocktake.warehouse,
          markedBy: username,
          markedAt: at,
          reason: MANAGER_REASON,
        });
        return reply.code(204).send();
      },
    );

    scope.delete<{ Params: { id: string; productId: string } }>(
      '/office/api/stocktakes/:id/recounts/:productId',
      async (request, reply) => {
        const stocktake = await open(request);
        const storeKey = managerOf(request).storeKey;
        const { productId } = request.params;
        // The store's answer tells whether a mark was cleared; if not, the reply is the one for an
        // unknown stock-take.
        if (!(await recounts.clear(storeKey, stocktake.warehouse, productId))) {
          throw new ServiceError('NOT_FOUND');
        }
        return reply.code(204).send();
      },
    );

    scope.get<IdParams>('/office/api/stocktakes/:id/unknown-codes', async (request) => {
      const stocktake = await named(request);
      return stocktakes.unknownCodes(managerOf(request).storeKey, stocktake.id);
    });

    scope.post<{ Params: { id: string; code: string } }>(
      '/office/api/stocktakes/:id/unknown-codes/:code/attach',
      { bodyLimit: JSON_BODY_LIMIT },
      async (request, reply) => {
        const stocktake = await named(request);
        const { productId } = requestBody(request);
        if (typeof productId !== 'string') throw new ServiceError('MISSING_ENTRY');
        const outcome = await stocktakes.attachCode(
          managerOf(request).storeKey,
          stocktake.id,
          request.params.code,
          productId,
        );
        // Whatever is not one of these three texts counts as success, so a new refusal from
        // `attachCode` needs a line here or it is answered with 204.
        if (outcome === 'no-code') throw new ServiceError('CODE_NOT_FOUND');
        if (outcome === 'no-product') throw new ServiceError('PRODUCT_NOT_FOUND');
        if (outcome === 'taken') throw new ServiceError('CODE_TAKEN');
        return reply.code(204).send();
      },
    );

    scope.delete<{ Params: { id: string; code: string } }>(
      '/office/api/stocktakes/:id/unknown-codes/:code',
      async (request, reply) => {
        const stocktake = await named(request);
        const storeKey = managerOf(request).storeKey;
        if (!(await stocktakes.dismissCode(storeKey, stocktake.id, request.params.code))) {
          throw new ServiceError('CODE_NOT_FOUND');
        }
        return reply.code(204).send();
      },
    );
  });
}
