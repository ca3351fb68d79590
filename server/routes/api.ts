import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { signInRows } from '../accounts.ts';
import type { ConnectionCheck } from '../connection-check.ts';
import { ServiceError } from '../errors.ts';
import { countAnswer, type LookupAnswer, productAnswer } from '../protocol/answers.ts';
import { parseBody } from '../protocol/body.ts';
import {
  deleteFromBody,
  lookupFromQuery,
  platformOf,
  saveFromBody,
} from '../protocol/operations.ts';
import { parseQuery } from '../protocol/query.ts';
import { recogniseSignInQuery } from '../protocol/sign-in-query.ts';
import type { SignInLimiter } from '../rate-limit.ts';
import type { CountRecord, Store } from '../store/store.ts';

/** What the API routes work with. */
export interface ApiContext {
  store: Store;
  limiter: SignInLimiter;
  connections: ConnectionCheck;
  publishedVersion: string;
}

/** Route config flag: refusals of this route answer [] instead of an error object. */
export interface ArrayErrorConfig {
  arrayErrors?: boolean;
}

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/** The five operations under /rovaapi/. */
export async function apiRoutes(app: FastifyInstance, context: ApiContext): Promise<void> {
  const { store, limiter, connections } = context;

  app.get('/rovaapi/', { config: { arrayErrors: true } }, async (request) => {
    const query = parseQuery(request.raw.url ?? '');
    if (query.get('platform') !== 'userslogin') throw new ServiceError('UNKNOWN_PLATFORM');
    const credentials = recogniseSignInQuery(query.get('sql') ?? '');
    if (credentials === undefined) throw new ServiceError('SQL_REFUSED');
    const attempt = await limiter.check({ username: credentials.username, address: request.ip });
    let rows;
    try {
      rows = await signInRows(store, credentials.username, credentials.password);
    } catch (error) {
      await limiter.abandon(attempt).catch(() => undefined);
      throw error;
    }
    if (rows.length === 0) await limiter.fail(attempt);
    else await limiter.succeed(attempt);
    return rows;
  });

  app.get('/rovaapi/rova_log.php', async () => [
    { RovaRerovad: [{ android: context.publishedVersion }] },
  ]);

  app.get('/rovaapi/RovaRerovad/', async (request): Promise<LookupAnswer> => {
    const lookup = lookupFromQuery(parseQuery(request.raw.url ?? ''));
    const account = await connections.require(lookup.connection);
    const products = await store.findProducts(account.storeKey, lookup.value);
    const first = products[0];
    const counts =
      first === undefined ? [] : await store.countsOf(account.storeKey, first.id, lookup.stockid);
    return {
      table1: products.map((p) => productAnswer(p, lookup.stockid)),
      table2: counts.map(countAnswer),
    };
  });

  app.post('/rovaapi/RovaRerovad/', async (request, reply) => {
    const body = parseBody(bodyBytes(request));
    const platform = platformOf(body);
    if (platform === 'checkstocksave') {
      const save = saveFromBody(body);
      const account = await connections.require(save.connection);
      const storeKey = account.storeKey;
      if (!(await store.hasProduct(storeKey, save.productId))) {
        throw new ServiceError('PRODUCT_NOT_FOUND');
      }
      if (!(await store.hasWarehouse(storeKey, save.warehouse))) {
        throw new ServiceError('UNKNOWN_WAREHOUSE');
      }
      // A count from a phone's outbox may come again when the answer to its first sending was
      // lost: its client id finds the stored count, and the phone is told it is saved.
      const clientId = save.clientId;
      if (clientId !== undefined && (await store.countByClientId(storeKey, clientId))) {
        return ok(reply);
      }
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
      };
      if (await store.insertCount(storeKey, count)) return ok(reply);
      // Two sendings of one outbox count at once: the other one stored it.
      if (clientId !== undefined && (await store.countByClientId(storeKey, clientId))) {
        return ok(reply);
      }
      // A phone whose answer was lost sends the same save again: it is already stored, so it
      // succeeds without a second row. Any other count under that number is a real collision.
      const stored = await store.countsOf(storeKey, count.productId, count.warehouse);
      if (stored.some((c) => sameSave(c, count))) return ok(reply);
      throw new ServiceError('INDEX_TAKEN');
    }
    if (platform === 'checkstockdelete') {
      const removal = deleteFromBody(body);
      const account = await connections.require(removal.connection);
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

function ok(reply: FastifyReply) {
  return reply.code(200).send({ result: 'success' });
}
