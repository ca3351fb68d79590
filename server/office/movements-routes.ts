/*
 * Guards the movement routes and turns a JSON batch or a CSV file into movements applied to a
 * store's stock. The request hook works out who is calling, from a token or a manager's session,
 * and leaves that in `callers`, where the handlers pick it up with `callerOf`. Both ways of
 * sending movements then take one path: raw lines go through `problemsOf`, and a list without
 * problems goes to `movements.apply`, whose lines become the answer. A reference already stored is
 * counted as repeated instead of applied, so a sender may repeat a request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bearerOf, tokenHash } from '../auth/integration-tokens.ts';
import { isOwnOrigin, isUnsafe, requireManager } from '../auth/office-guard.ts';
import type { OfficeSessionStore } from '../auth/office-sessions.ts';
import { ServiceError } from '../http/errors.ts';
import { readMovementsCsv } from '../imports/csv-import.ts';
import type { IntegrationTokens } from '../store/integration-tokens.ts';
import type { BatchLine, MovementInput, Movements, StoredMovement } from '../store/movements.ts';
import type { Reversals } from '../store/reversals.ts';
import type { Store } from '../store/store.ts';
import { bodyText, CSV_TYPE, jsonBody } from './body.ts';
import { queryText, warehouseOf } from './filters.ts';
import { callerOf, callers, type MovementRouteConfig } from './movement-callers.ts';
import { checkMovements, type LineProblem, MAX_BATCH, type RawMovement } from './movement-lines.ts';
import { reversalRoute } from './reversal-route.ts';
import { tokenRoutes } from './token-routes.ts';

/** What the movement and token routes work with. */
export interface MovementsContext {
  store: Store;
  movements: Movements;
  tokens: IntegrationTokens;
  reversals: Reversals;
  sessions: OfficeSessionStore;
  /** The host the service is known by, whose origin unsafe requests may also come from. */
  publicHost?: string | undefined;
  now: () => number;
}

// About 85 bytes a movement: 10,000 of them fit with room to spare.
const BATCH_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * Shared out over `MAX_IMPORT_LINES`, this leaves about 335 bytes a line.
 */
const IMPORT_LIMIT = 32 * 1024 * 1024;
// A file of a day's movements of a large shop is imported in one transaction.
const MAX_IMPORT_LINES = 100_000;
const LIST_LIMIT = 500;

/**
 * Sends the answer itself instead of throwing, so the bad lines can go out beside the code and
 * message. `extra` is spread last: a key named `error` or `message` in it would replace the
 * standard one.
 */
function refuse(reply: FastifyReply, code: 'BAD_MOVEMENTS' | 'IMPORT_REFUSED', extra: object) {
  const refusal = new ServiceError(code);
  return reply
    .code(refusal.status)
    .send({ error: refusal.code, message: refusal.message, ...extra });
}

/** A movement as answered. */
function shown(m: StoredMovement) {
  // `at` goes out as the text that was stored, offset included, while `receivedAt` is kept in ms
  // and is written here in UTC.
  return {
    reference: m.reference,
    productId: m.productId,
    warehouse: m.warehouse,
    units: m.units,
    at: m.at,
    receivedAt: new Date(m.receivedAt).toISOString(),
    source: m.source,
  };
}

/**
 * Lines keep the order the store answered them in. With three lines of which two were applied,
 * `applied` is 2 and `repeated` is 1.
 */
function batchAnswer(lines: readonly BatchLine[]) {
  const applied = lines.filter((l) => l.applied).length;
  return {
    applied,
    repeated: lines.length - applied,
    movements: lines.map((l) => ({ ...shown(l.movement), applied: l.applied })),
  };
}

/**
 * Checks a batch through to the store: the lines' forms, then that their warehouses and products
 * are the store's. Answers the problems of every bad line, or none.
 */
async function problemsOf(
  context: MovementsContext,
  storeKey: string,
  raws: readonly RawMovement[],
  lineOf: (i: number) => number,
): Promise<{ movements: MovementInput[] } | { problems: LineProblem[] }> {
  // Forms come first and end the check when any is bad, so the store is asked only about
  // well-formed ids. An unknown product is therefore not reported while another line still has a
  // malformed field.
  const checked = checkMovements(raws, lineOf);
  if ('problems' in checked) return checked;
  const { movements } = checked;
  const known = await context.movements.knownProducts(storeKey, [
    ...new Set(movements.map((m) => m.productId)),
  ]);
  // Each distinct warehouse is looked up once, however many lines name it; a JSON batch names just
  // one.
  const warehouses = new Map<string, boolean>();
  for (const w of new Set(movements.map((m) => m.warehouse))) {
    warehouses.set(w, await context.store.hasWarehouse(storeKey, w));
  }
  const problems: LineProblem[] = [];
  // `i` still matches the index in `raws`, because `checkMovements` answers movements only when it
  // dropped no line. `lineOf(i)` would name the wrong line if bad ones were filtered out before
  // this.
  movements.forEach((m, i) => {
    const found: string[] = [];
    if (!known.has(m.productId))
      found.push(`"productId" ${m.productId} is no product of the store`);
    if (warehouses.get(m.warehouse) !== true)
      found.push(`"warehouse" ${m.warehouse} is no warehouse of the store`);
    if (found.length > 0)
      problems.push({ line: lineOf(i), reference: m.reference, problem: found.join('; ') });
  });
  return problems.length > 0 ? { problems } : { movements };
}

/**
 * Movements (`POST /office/api/movements`, a product's movements) and the integration tokens
 * that tills send them with. The movement routes take a manager's session, as the rest of the
 * back office, or `Authorization: Bearer` with a token: a till is no browser, so a bearer
 * request needs no Origin, and a token opens these routes only.
 */
export async function movementRoutes(
  app: FastifyInstance,
  context: MovementsContext,
): Promise<void> {
  const { movements, tokens, sessions, store, now } = context;
  const iso = () => new Date(now()).toISOString();

  // Registering a plugin gives the routes their own Fastify scope: the hook and error handler
  // below cover what is added to `scope` and leave the rest of `app` alone.
  await app.register(async (scope) => {
    // `onRequest` runs before the body is read, so a refused caller does not get a large upload
    // parsed.
    scope.addHook('onRequest', async (request, reply) => {
      reply.header('cache-control', 'no-store');
      const config = request.routeOptions.config as MovementRouteConfig | undefined;
      const bearer = bearerOf(request);
      // Once a route takes tokens and the request carries bearer credentials, they decide alone: a
      // malformed or unknown one ends in BAD_TOKEN, with no falling back to a session cookie. On a
      // route without `bearer` in its config the header is ignored here and a manager's session is
      // required.
      if (config?.bearer === true && bearer.kind !== 'none') {
        const owner =
          bearer.kind === 'token' ? await tokens.use(tokenHash(bearer.token), iso()) : undefined;
        if (owner === undefined) throw new ServiceError('BAD_TOKEN');
        callers.set(request, {
          storeKey: owner.storeKey,
          source: `token:${owner.name}`,
          manager: false,
        });
        return;
      }
      // The origin is checked before the session, so an unsafe request from elsewhere gets
      // ORIGIN_REFUSED whether or not it is signed in.
      if (isUnsafe(request.method) && !isOwnOrigin(request, context.publicHost)) {
        throw new ServiceError('ORIGIN_REFUSED');
      }
      const manager = await requireManager(request, sessions, store);
      callers.set(request, { storeKey: manager.storeKey, source: manager.username, manager: true });
    });

    // A batch over the body limit is refused whole, as one over the count limit.
    scope.setErrorHandler(async (error: Error & { code?: string }) => {
      // This also covers the import route, where the limit is `IMPORT_LIMIT`. Other errors are
      // thrown on to the handler outside this scope.
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new ServiceError('BATCH_TOO_LARGE');
      throw error;
    });

    scope.post(
      '/office/api/movements',
      { config: { bearer: true }, bodyLimit: BATCH_BODY_LIMIT },
      async (request, reply) => {
        const caller = callerOf(request);
        const body = jsonBody(request);
        const { warehouse, movements: list } = body;
        // An empty `movements` list passes; only a missing or non-array one is a bad batch.
        if (typeof warehouse !== 'string' || warehouse === '' || !Array.isArray(list)) {
          throw new ServiceError('BAD_MOVEMENT_BATCH');
        }
        if (list.length > MAX_BATCH) throw new ServiceError('BATCH_TOO_LARGE');
        // An item that is no object becomes an empty one instead of being skipped, so it fails the
        // line checks under its own number and later lines keep theirs. The batch's single
        // warehouse is copied onto each line.
        const raws = list.map((item: unknown): RawMovement => {
          const m = (typeof item === 'object' && item !== null ? item : {}) as Record<
            string,
            unknown
          >;
          return {
            productId: m.productId,
            warehouse,
            units: m.units,
            at: m.at,
            reference: m.reference,
          };
        });
        const checked = await problemsOf(context, caller.storeKey, raws, (i) => i + 1);
        if ('problems' in checked)
          return refuse(reply, 'BAD_MOVEMENTS', { lines: checked.problems });
        const outcome = await movements.apply(
          caller.storeKey,
          checked.movements,
          caller.source,
          now(),
        );
        // The store names ids here, not positions, so the lines carry 0, a number no real line has
        // because batches count from 1.
        if ('unknownProducts' in outcome) {
          // A product removed between the check and the transaction.
          return refuse(reply, 'BAD_MOVEMENTS', {
            lines: outcome.unknownProducts.map((id) => ({
              line: 0,
              problem: `"productId" ${id} is no product of the store`,
            })),
          });
        }
        return batchAnswer(outcome.lines);
      },
    );

    scope.get<{ Params: { id: string } }>(
      '/office/api/products/:id/movements',
      { config: { bearer: true } },
      async (request) => {
        const caller = callerOf(request);
        const warehouse = warehouseOf(request.query);
        const list = await movements.movementsOf(
          caller.storeKey,
          request.params.id,
          warehouse,
          LIST_LIMIT,
        );
        return { movements: list.map(shown) };
      },
    );

    scope.post(
      '/office/api/imports/movements',
      { bodyLimit: IMPORT_LIMIT },
      async (request, reply) => {
        // The route has no `bearer` config, so the hook has already asked for a manager; passing
        // `true` keeps tokens out even if that config changes.
        const caller = callerOf(request, true);
        // Writing is the default: without `dryRun` set to `1` or `true`, the file is applied.
        const dryRun = ['1', 'true'].includes(queryText(request.query, 'dryRun') ?? '');
        const read = readMovementsCsv(bodyText(request, CSV_TYPE, 'UNSUPPORTED_IMPORT_TYPE'));
        if (!read.ok) return refuse(reply, 'IMPORT_REFUSED', { errors: read.errors });
        if (read.rows.length > MAX_IMPORT_LINES) {
          return refuse(reply, 'IMPORT_REFUSED', {
            errors: [
              `the file holds ${read.rows.length} movements, at most ${MAX_IMPORT_LINES} are taken at once`,
            ],
          });
        }
        const lines = read.rows.map((r) => r.line);
        const checked = await problemsOf(
          context,
          caller.storeKey,
          read.rows.map((r) => r.raw),
          (i) => lines[i] ?? 0,
        );
        if ('problems' in checked) {
          return refuse(reply, 'IMPORT_REFUSED', {
            errors: checked.problems.map((p) => `line ${p.line}: ${p.problem}`),
          });
        }
        if (dryRun) {
          // The dry run has passed the same checks as a real import; from here it only reads which
          // references are already stored.
          const stored = await movements.storedReferences(
            caller.storeKey,
            checked.movements.map((m) => m.reference),
          );
          // Catches a reference repeated inside the file: its first row shows as applied and later
          // ones as not, since the first would already be stored by the time they came up.
          const seen = new Set<string>();
          return {
            ok: true,
            dryRun: true,
            movements: checked.movements.map((m, i) => {
              const applied = !stored.has(m.reference) && !seen.has(m.reference);
              seen.add(m.reference);
              return {
                line: lines[i],
                reference: m.reference,
                productId: m.productId,
                warehouse: m.warehouse,
                units: m.units,
                at: m.at,
                applied,
              };
            }),
          };
        }
        const outcome = await movements.apply(
          caller.storeKey,
          checked.movements,
          caller.source,
          now(),
        );
        if ('unknownProducts' in outcome) {
          return refuse(reply, 'IMPORT_REFUSED', {
            errors: outcome.unknownProducts.map(
              (id) => `"productId" ${id} is no product of the store`,
            ),
          });
        }
        // `changes` and `newWarehouses` are empty because movements replace no records and an
        // unknown warehouse was refused above; they give this answer the fields the other imports
        // have.
        return {
          ok: true,
          dryRun: false,
          changes: [],
          newWarehouses: [],
          ...batchAnswer(outcome.lines),
        };
      },
    );

    // Added to `scope`, not `app`, so these routes come under the same guard and error handler.
    await reversalRoute(scope, context);
    await tokenRoutes(scope, context);
  });
}
