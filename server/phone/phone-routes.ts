import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_PATH } from '../../src/wire/wire-form.ts';
import { signInRows } from '../auth/accounts.ts';
import type { PhoneAccess } from '../auth/phone-access.ts';
import { type FailureLimiter, signInRules } from '../auth/rate-limit.ts';
import { type LiveSession, PHONE_SESSION, sessionToken, type Sessions } from '../auth/sessions.ts';
import { ServiceError } from '../http/errors.ts';
import type { StocktakeLookupAnswer, StocktakePhoneRules } from '../stocktakes/phone-rules.ts';
import type { HeldSaves } from '../store/held-saves.ts';
import type { CountRecord, Store } from '../store/store.ts';
import { countAnswer, type LookupAnswer, productAnswer } from './answers.ts';
import { parseBody } from './body.ts';
import { deleteFromBody, lookupFromQuery, platformOf, saveFromBody } from './operations.ts';
import { parseQuery } from './query.ts';
import { recogniseSignInQuery } from './sign-in-query.ts';

/** What the API routes work with. */
export interface ApiContext {
  store: Store;
  /** Saves already held in a posting. */
  held: HeldSaves;
  /** What an open stock-take changes in lookups and saves. */
  stocktakes: StocktakePhoneRules;
  limiter: FailureLimiter;
  sessions: Sessions;
  access: PhoneAccess;
  publishedVersion: string;
  /** The clock (ms), for when a session was shown a count. */
  now: () => number;
  /** How long a session may live at most: what it was shown is forgotten after that. */
  sessionMaxMs: number;
  /**
   * A refused sign-in (wrong password, unknown name, too many failures) is answered no sooner
   * than this many ms after it arrived, so that its answer time tells nothing.
   */
  refusalMs: number;
}

/** Longest user name a sign-in is evaluated for, like every other entry. */
export const MAX_USERNAME_LENGTH = 200;

/** Route config flag: refusals of this route answer [] instead of an error object. */
export interface ArrayErrorConfig {
  arrayErrors?: boolean;
}

/** How often the notes of shown counts are swept of those older than the longest session. */
const SHOWN_SWEEP_MS = 60_000;

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/** The five operations under /rovaapi/. */
export async function apiRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { store, limiter, sessions, access } = context;

  app.get('/rovaapi/', { config: { arrayErrors: true } }, async (request, reply) => {
    const query = parseQuery(request.raw.url ?? '');
    if (query.get('platform') !== 'userslogin') throw new ServiceError('UNKNOWN_PLATFORM');
    const credentials = recogniseSignInQuery(query.get('sql') ?? '');
    if (credentials === undefined) throw new ServiceError('SQL_REFUSED');
    if (credentials.username.length > MAX_USERNAME_LENGTH) throw new ServiceError('ENTRY_TOO_LONG');
    const arrived = performance.now();
    const rules = signInRules(credentials.username, request.ip);
    let rows;
    try {
      const attempt = await limiter.check(rules);
      try {
        rows = await signInRows(store, credentials.username, credentials.password);
      } catch (error) {
        await limiter.abandon(attempt).catch(() => undefined);
        throw error;
      }
      if (rows.length === 0) await limiter.fail(attempt);
      // The name starts afresh; the address keeps its count.
      else
        await limiter.succeed(
          attempt,
          rules.filter((rule) => rule.scope !== 'address'),
        );
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'TOO_MANY_ATTEMPTS') {
        await waitUntil(arrived + context.refusalMs);
      }
      throw error;
    }
    const first = rows[0];
    if (first === undefined) {
      await waitUntil(arrived + context.refusalMs);
      return rows;
    }
    // The phone uses the first row: the session is that account's, bound to its database
    // password as the sign-in answered it.
    const { token } = await sessions.create(
      PHONE_SESSION,
      { storeKey: first.userstore, username: first.skusername },
      first.upass,
    );
    reply.header('set-cookie', sessions.cookie(token, request.protocol === 'https'));
    return rows;
  });

  // Sign-out: ends the session the cookie names (if any) and removes the cookie.
  app.delete(SESSION_PATH, async (request, reply) => {
    await sessions.end(sessionToken(request.headers.cookie));
    reply.header('set-cookie', sessions.clearingCookie(request.protocol === 'https'));
    return ok(reply);
  });

  app.get('/rovaapi/rova_log.php', async () => [
    { RovaRerovad: [{ android: context.publishedVersion }] },
  ]);

  /**
   * Notes what a phone's session was shown: a delete may later remove only such a count, in
   * the warehouse it was shown in. A session-less phone (legacy mode) has nothing to note.
   */
  // Notes older than the longest session are swept away at most once a minute: the sweep was a
  // write transaction on every lookup, even one that showed no counts (a fifth of a lookup's
  // handler time). A note outlives its sessions by that minute at most, and no live session
  // can use it.
  let sweptAt = Number.NEGATIVE_INFINITY;
  const noteShown = async (
    session: LiveSession | undefined,
    storeKey: string,
    counts: readonly CountRecord[],
  ): Promise<void> => {
    if (session === undefined) return;
    const at = context.now();
    const sweep = at - sweptAt >= SHOWN_SWEEP_MS || at < sweptAt;
    if (counts.length === 0 && !sweep) return;
    if (sweep) sweptAt = at;
    // Epoch 0 forgets nothing.
    const forgetBefore = sweep ? at - context.sessionMaxMs : 0;
    await store.recordShown(session.record.tokenHash, storeKey, counts, at, forgetBefore);
  };

  app.get('/rovaapi/RovaRerovad/', async (request): Promise<StocktakeLookupAnswer> => {
    const lookup = lookupFromQuery(parseQuery(request.raw.url ?? ''));
    const { account, session } = await access.require(request, lookup.connection);
    // A warehouse typed wrong would show every product without stock or counts, and the
    // counts saved there could never be posted: the phone is told instead.
    if (!(await store.hasWarehouse(account.storeKey, lookup.stockid))) {
      throw new ServiceError('UNKNOWN_WAREHOUSE');
    }
    const products = await store.findProducts(account.storeKey, lookup.value);
    const first = products[0];
    const counts =
      first === undefined ? [] : await store.countsOf(account.storeKey, first.id, lookup.stockid);
    await noteShown(session, account.storeKey, counts);
    const answer: LookupAnswer = {
      table1: products.map((p) => productAnswer(p, lookup.stockid)),
      table2: counts.map(countAnswer),
    };
    return context.stocktakes.lookup(
      account.storeKey,
      lookup.stockid,
      lookup.value,
      products,
      answer,
      { username: account.username, tokenHash: session?.record.tokenHash },
    );
  });

  app.post('/rovaapi/RovaRerovad/', async (request, reply) => {
    const body = parseBody(bodyBytes(request));
    const platform = platformOf(body);
    if (platform === 'checkstocksave') {
      const save = saveFromBody(body);
      const { account, session } = await access.require(request, save.connection, save.username);
      const storeKey = account.storeKey;
      if (!(await store.hasProduct(storeKey, save.productId))) {
        throw new ServiceError('PRODUCT_NOT_FOUND');
      }
      if (!(await store.hasWarehouse(storeKey, save.warehouse))) {
        throw new ServiceError('UNKNOWN_WAREHOUSE');
      }
      const afterSave = await context.stocktakes.beforeSave({
        storeKey,
        warehouse: save.warehouse,
        productId: save.productId,
        number: save.index,
        location: save.location,
        username: save.username,
        tokenHash: session?.record.tokenHash,
      });
      // A count from a phone's outbox may come again when the answer to its first sending was
      // lost: its client id finds the stored count, and the phone is told it is saved.
      const clientId = save.clientId;
      const count: CountRecord = {
        number: save.index,
        productId: save.productId,
        warehouse: save.warehouse,
        username: save.username,
        date: save.date,
        time: save.time,
        location: save.location,
        itemCode: save.itemCode,
        unitqty: save.unitqty,
        quan: save.quan,
        clientId,
        savedAt: context.now(),
      };
      // The phone lists the count it saved at once, so it may delete it as one it was shown.
      const saved = async () => {
        await noteShown(session, storeKey, [count]);
        await afterSave();
        return ok(reply);
      };
      if (clientId !== undefined && (await store.countByClientId(storeKey, clientId))) {
        return saved();
      }
      // Its count may have been posted meanwhile: the number is free again among the open
      // counts, but the save is held already and must not be stored a second time.
      if (await context.held.isPosted(storeKey, count)) return ok(reply);
      if (await store.insertCount(storeKey, count)) return saved();
      // Two sendings of one outbox count at once: the other one stored it.
      if (clientId !== undefined && (await store.countByClientId(storeKey, clientId))) {
        return saved();
      }
      // A phone whose answer was lost sends the same save again: it is already stored, so it
      // succeeds without a second row. Any other count under that number is a real collision.
      const stored = await store.countsOf(storeKey, count.productId, count.warehouse);
      if (stored.some((c) => sameSave(c, count))) return saved();
      throw new ServiceError('INDEX_TAKEN');
    }
    if (platform === 'checkstockdelete') {
      const removal = deleteFromBody(body);
      const { account, session } = await access.require(request, removal.connection);
      if (session !== undefined) {
        // The request names no warehouse: the count must be one this session was shown, and
        // only that one, in the warehouse it was shown in and as it was shown, goes. A stale
        // row of a count since deleted and made again elsewhere removes nothing.
        const outcome = await store.deleteShownCount(
          session.record.tokenHash,
          account.storeKey,
          removal.index,
          removal.idText,
        );
        if (outcome === 'none') throw new ServiceError('COUNT_NOT_FOUND');
        return ok(reply);
      }
      const outcome = await store.deleteCount(account.storeKey, removal.index, removal.idText);
      if (outcome === 'none') throw new ServiceError('COUNT_NOT_FOUND');
      if (outcome === 'ambiguous') throw new ServiceError('AMBIGUOUS_DELETE');
      return ok(reply);
    }
    throw new ServiceError('UNKNOWN_PLATFORM');
  });
}

function bodyBytes(request: FastifyRequest): Uint8Array {
  if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) {
    throw new ServiceError('UNSUPPORTED_MEDIA_TYPE');
  }
  if (!(request.body instanceof Uint8Array)) throw new ServiceError('BAD_BODY');
  return request.body;
}

/** Two saves of the same count: everything the phone typed and chose, and its moment. */
function sameSave(a: CountRecord, b: CountRecord): boolean {
  return (
    a.number === b.number &&
    a.productId === b.productId &&
    a.warehouse === b.warehouse &&
    a.username === b.username &&
    a.location === b.location &&
    a.quan === b.quan &&
    a.date === b.date &&
    a.time === b.time
  );
}

function waitUntil(at: number): Promise<void> {
  const ms = at - performance.now();
  return ms <= 0 ? Promise.resolve() : new Promise((resolve) => setTimeout(resolve, ms));
}

function ok(reply: FastifyReply) {
  return reply.code(200).send({ result: 'success' });
}
