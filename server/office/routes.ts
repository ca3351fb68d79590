/*
 * Registers the back office's HTTP routes in one Fastify scope whose onRequest hook runs before
 * the handlers. For routes that are not open, the hook finds the manager and keeps it in a WeakMap
 * keyed by the request; managerOf reads it back. Handlers here pass that manager's storeKey to the
 * stores, so the session decides which store's data is used, not a request parameter. Body and id
 * helpers turn untyped input into checked values or throw a ServiceError.
 */
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { matchingAccounts } from '../auth/matching-accounts.ts';
import { isOwnOrigin, isUnsafe, requireManager } from '../auth/office-guard.ts';
import {
  clearSessionCookie,
  type OfficeSessionStore,
  type SessionAccount,
  sessionToken,
  setSessionCookie,
} from '../auth/office-sessions.ts';
import type { SignInGuard } from '../auth/sign-in-guard.ts';
import { ServiceError } from '../http/errors.ts';
import type { CountKey, OfficeStore } from '../store/office-store.ts';
import type { Store } from '../store/store.ts';
import { accountSessionsRoute } from './account-sessions-route.ts';
import { csvChunks, fileNamePart } from './csv-export.ts';
import { filterOf, pageOf, queryText, warehouseOf } from './filters.ts';
import { importAccounts, importProducts, type ImportResult } from './imports.ts';
import { postingRequestOf, sendPostingOutcome } from './posting-request.ts';
import { productCountsAnswer } from './product-counts-answer.ts';

/** What the back office's routes work with. */
export interface OfficeContext {
  store: Store;
  office: OfficeStore;
  guard: SignInGuard;
  sessions: OfficeSessionStore;
  /** The host the service is known by, whose origin unsafe requests may also come from. */
  publicHost?: string | undefined;
  /**
   * Milliseconds since the epoch, as Date takes them; used for the export's file name and the
   * times of deletions and postings.
   */
  now: () => number;
}

/** Route config: the route is open without a session (signing in and out). */
interface OfficeRouteConfig {
  /**
   * Skips only the manager lookup: the origin check still applies, and managerOf throws on such a
   * route because nothing was stored for the request.
   */
  open?: boolean;
}

// A products file of a large shop; the phones' 64 KiB limit is for their small bodies.
const IMPORT_LIMIT = 32 * 1024 * 1024;
const JSON_BODY_LIMIT = 1024 * 1024;

/**
 * The media type must end there or go on to parameters: "application/json; charset=utf-8" passes,
 * "application/jsonp" does not.
 */
const JSON_TYPE = /^application\/json\s*(?:;|$)/i;
const CSV_TYPE = /^text\/(?:csv|plain)\s*(?:;|$)/i;

/**
 * Weak keys let an entry go with its request, so no hook has to remove it when the response ends.
 */
const managers = new WeakMap<FastifyRequest, SessionAccount>();

/** The manager of a request that passed the guard. */
function managerOf(request: FastifyRequest): SessionAccount {
  const manager = managers.get(request);
  if (manager === undefined) throw new ServiceError('NOT_SIGNED_IN');
  return manager;
}

/**
 * Needs the body as raw bytes, so the scope's content type parsing must not have turned it into an
 * object. The type is checked first, so a wrong type is reported as such even when the body is
 * also bad.
 */
function bodyText(
  request: FastifyRequest,
  type: RegExp,
  refusal: 'UNSUPPORTED_MEDIA_TYPE' | 'UNSUPPORTED_IMPORT_TYPE',
): string {
  // A missing header becomes an empty text, which neither pattern matches, so it is refused like a
  // wrong type.
  if (!type.test(request.headers['content-type'] ?? '')) throw new ServiceError(refusal);
  if (!(request.body instanceof Uint8Array)) throw new ServiceError('BAD_BODY');
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters that
    // would end up in stored names. The decoder also drops a leading byte order mark.
    return new TextDecoder('utf-8', { fatal: true }).decode(request.body);
  } catch {
    throw new ServiceError('BAD_BODY');
  }
}

function jsonBody(request: FastifyRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bodyText(request, JSON_TYPE, 'UNSUPPORTED_MEDIA_TYPE'));
  } catch (error) {
    // bodyText throws inside this try; passing its error on keeps the media type refusal from
    // becoming BAD_BODY, which is meant for JSON syntax errors.
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('BAD_BODY');
  }
  // null and arrays also have typeof "object", so both are ruled out by name. An empty object
  // passes, and callers must check each field themselves.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError('BAD_BODY');
  }
  return value as Record<string, unknown>;
}

/** A count's id in the back office: its key, as one URL-safe text. */
export function countId(key: CountKey): string {
  // The order of the three elements is the format countKeyOf reads back. JSON keeps the parts
  // apart whatever characters they hold: product "A/1", warehouse "W", number 7 becomes
  // ["A/1","W",7] before encoding.
  return Buffer.from(JSON.stringify([key.productId, key.warehouse, key.number])).toString(
    'base64url',
  );
}

function countKeyOf(id: string): CountKey {
  try {
    // Buffer.from does not throw on characters outside base64url, so a bad id is caught by
    // JSON.parse or by the shape checks below.
    const value: unknown = JSON.parse(Buffer.from(id, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 3) {
      const [productId, warehouse, number] = value as unknown[];
      if (
        typeof productId === 'string' &&
        typeof warehouse === 'string' &&
        Number.isSafeInteger(number)
      ) {
        return { productId, warehouse, number: number as number };
      }
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new ServiceError('NOT_FOUND');
}

/**
 * Uses the time zone of the server process, unlike the UTC times from toISOString elsewhere, so
 * the two can name different days around midnight. getMonth counts from 0, hence the + 1.
 */
function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The refusal is sent rather than thrown so that the list of import errors travels with the code
 * and message.
 */
function importAnswer(reply: FastifyReply, result: ImportResult) {
  if (result.ok) return result;
  const refusal = new ServiceError('IMPORT_REFUSED');
  return reply.code(refusal.status).send({
    error: refusal.code,
    message: refusal.message,
    errors: result.errors,
  });
}

/**
 * The back office's JSON API under /office/api/. Every route but signing in and out needs a
 * manager's session; every unsafe request also needs the service's own Origin.
 */
export async function officeRoutes(app: FastifyInstance, context: OfficeContext): Promise<void> {
  const { store, office, guard, sessions, now } = context;

  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      if (isUnsafe(request.method) && !isOwnOrigin(request, context.publicHost)) {
        throw new ServiceError('ORIGIN_REFUSED');
      }
      const config = request.routeOptions.config as OfficeRouteConfig | undefined;
      if (config?.open === true) return;
      // Runs before Fastify reads the body, so a request without a manager's session is refused
      // before a large import is taken in.
      managers.set(request, await requireManager(request, sessions, store));
    });

    scope.post(
      '/office/api/session',
      { config: { open: true }, bodyLimit: JSON_BODY_LIMIT },
      async (request, reply) => {
        const body = jsonBody(request);
        const { username, password } = body;
        if (typeof username !== 'string' || typeof password !== 'string' || username.length > 200) {
          throw new ServiceError('MISSING_ENTRY');
        }
        // The password check is handed over as a callback for the guard to run. At most one match
        // is kept, so when several accounts match, the first one decides store and role.
        const { matches, deviceCookie } = await guard.signIn(request, username, async () =>
          (await matchingAccounts(password, await store.signInAccounts(username))).slice(0, 1),
        );
        const account = matches[0];
        if (account === undefined) throw new ServiceError('WRONG_CREDENTIALS');
        // Checked after the password and before sessions.start, so a non-manager gets no session
        // and learns of the role only with correct credentials.
        if (account.role !== 'manager') throw new ServiceError('NOT_MANAGER');
        const token = await sessions.start({
          storeKey: account.storeKey,
          username: account.username,
        });
        setSessionCookie(request, reply, token);
        // Fastify adds a further set-cookie value instead of replacing the earlier one, so the
        // session cookie stays.
        if (deviceCookie !== undefined) reply.header('set-cookie', deviceCookie);
        return { username: account.username, store: account.storeKey, role: account.role };
      },
    );

    accountSessionsRoute(scope, { store, sessions, managerOf });

    scope.delete('/office/api/session', { config: { open: true } }, async (request, reply) => {
      const token = sessionToken(request);
      // Without a token there is nothing to end, yet the cookie is still cleared and the answer is
      // still 204, so signing out twice works.
      if (token !== undefined) await sessions.end(token);
      clearSessionCookie(request, reply);
      return reply.code(204).send();
    });

    // The page asks this at every load: "not signed in" is an answer, not a refusal, so a
    // first visit shows no failed request. Staff are still refused.
    scope.get('/office/api/session', { config: { open: true } }, async (request) => {
      let manager;
      try {
        // The route is open, so the hook stored no manager and the lookup has to be made here.
        manager = await requireManager(request, sessions, store);
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'NOT_SIGNED_IN') {
          return { signedIn: false };
        }
        throw error;
      }
      return {
        signedIn: true,
        username: manager.username,
        store: manager.storeKey,
        role: 'manager',
      };
    });

    scope.get('/office/api/warehouses', async (request) => {
      return office.warehouses(managerOf(request).storeKey);
    });

    scope.get('/office/api/locations', async (request) => {
      return office.locations(managerOf(request).storeKey, warehouseOf(request.query));
    });

    scope.get('/office/api/stocktake', async (request) => {
      const filter = filterOf(request.query, managerOf(request).storeKey);
      return office.stocktake(filter, pageOf(request.query));
    });

    scope.get('/office/api/stocktake.csv', async (request, reply) => {
      const manager = managerOf(request);
      const filter = filterOf(request.query, manager.storeKey);
      const name = `stocktake-${fileNamePart(manager.storeKey)}-${fileNamePart(filter.warehouse)}-${localDate(now())}.csv`;
      reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${name}"`);
      // Readable.from pulls chunks as the response takes them. The type and file name must be set
      // before this, since sending starts the response.
      return reply.send(Readable.from(csvChunks(office.stocktakeRows(filter))));
    });

    scope.get<{ Params: { id: string } }>('/office/api/products/:id/counts', async (request) => {
      const manager = managerOf(request);
      const warehouse = warehouseOf(request.query);
      const productId = request.params.id;
      // Fetches the one product through the list query: status "all" keeps its state from hiding
      // it, and a page of one row is enough.
      const { rows } = await office.stocktake(
        {
          storeKey: manager.storeKey,
          warehouse,
          productId,
          status: 'all',
          sort: 'productId',
          descending: false,
        },
        { page: 1, pageSize: 1 },
      );
      const product = rows[0];
      if (product === undefined) throw new ServiceError('PRODUCT_NOT_FOUND');
      const counts = await office.openCounts(manager.storeKey, productId, warehouse);
      return productCountsAnswer(product, counts, (c) =>
        countId({ productId: c.productId, warehouse: c.warehouse, number: c.number }),
      );
    });

    scope.delete<{ Params: { id: string } }>('/office/api/counts/:id', async (request, reply) => {
      const manager = managerOf(request);
      // countKeyOf runs before the store is called: a malformed id gives NOT_FOUND, a well-formed
      // one that matches no count gives COUNT_NOT_FOUND.
      const deleted = await office.deleteCount(manager.storeKey, countKeyOf(request.params.id), {
        username: manager.username,
        at: new Date(now()).toISOString(),
      });
      if (deleted === undefined) throw new ServiceError('COUNT_NOT_FOUND');
      return reply.code(204).send();
    });

    scope.post('/office/api/postings', { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
      const manager = managerOf(request);
      const { warehouse, selection, options } = postingRequestOf(jsonBody(request));
      // Name and time come from the session and the server's clock, so the request body cannot set
      // them.
      const actor = { username: manager.username, at: new Date(now()).toISOString() };
      const outcome = await office.post(manager.storeKey, warehouse, selection, actor, options);
      return sendPostingOutcome(reply, outcome);
    });

    scope.get('/office/api/postings', async (request) => {
      return office.postings(managerOf(request).storeKey);
    });

    scope.get<{ Params: { id: string } }>('/office/api/postings/:id', async (request) => {
      const id = request.params.id;
      // Fifteen digits at most keep Number(id) exact, as 999999999999999 is below the largest safe
      // integer. Signs, points and exponents such as "1e3" are refused.
      if (!/^[0-9]{1,15}$/.test(id)) throw new ServiceError('NOT_FOUND');
      const posting = await office.posting(managerOf(request).storeKey, Number(id));
      if (posting === undefined) throw new ServiceError('NOT_FOUND');
      return posting;
    });

    for (const kind of ['products', 'accounts'] as const) {
      scope.post(
        `/office/api/imports/${kind}`,
        { bodyLimit: IMPORT_LIMIT },
        async (request, reply) => {
          const manager = managerOf(request);
          // Only "1" and "true" ask for a dry run; a missing value or any other text, "TRUE"
          // included, runs the real import.
          const dryRun = ['1', 'true'].includes(queryText(request.query, 'dryRun') ?? '');
          const text = bodyText(request, CSV_TYPE, 'UNSUPPORTED_IMPORT_TYPE');
          const result =
            kind === 'products'
              ? await importProducts(store, office, manager.storeKey, text, dryRun)
              : await importAccounts(store, manager.storeKey, text, dryRun);
          return importAnswer(reply, result);
        },
      );
    }
  });
}
