/**
 * The requests of offline counting: the lookup with a time limit and an outcome that tells a
 * failure from "not found", a save whose status and refusal reason are kept, and the catalogue.
 * The lookup's and the save's bytes are those of `checkstockserver` and `savecountstockserver`.
 */
import { isJsonArray, isJsonObject, parseJson, type JsonValue } from '../models/json.ts';
import type { User } from '../models/user.ts';
import type { OutboxCount } from '../offline/outbox.ts';
import type { OfflineRequests, PostOutcome } from '../offline/requests.ts';
import { serviceAddress } from '../settings.ts';
import { CATALOGUE_PATH, CLIENT_ID_KEY } from '../wire/catalogue-wire.ts';
import {
  COUNT_PATH,
  encodeBodyBytes,
  encodeQuery,
  POST_CONTENT_TYPE,
  type RequestEntries,
  serverModeOf,
} from '../wire/wire-form.ts';
import { connectionEntries, lookupEntries, withSession } from './callbackapi.ts';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function firstUser(users: readonly User[]): User {
  const user = users[0];
  if (user === undefined) throw new Error('no signed-in user');
  return user;
}

function tableOf(value: JsonValue | undefined): JsonValue[] | undefined {
  if (value === undefined || value === null) return [];
  return isJsonArray(value) ? value : undefined;
}

/** The catalogue's query: the warehouse, then the account's store and connection values. */
function catalogueQuery(stockid: string, user: User): string {
  return encodeQuery([
    ['stockid', stockid],
    ['storekey', user.userstore],
    ...connectionEntries(user),
  ]);
}

async function reasonOf(response: Response): Promise<string> {
  try {
    const answer = parseJson(strictUtf8.decode(await response.arrayBuffer()));
    if (isJsonObject(answer)) {
      const message = answer.get('message');
      if (typeof message === 'string' && message !== '') return message;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return `HTTP ${response.status}`;
}

/** The requests offline counting sends, over `fetch`. */
export const offlineRequests: OfflineRequests = {
  async lookup(value, stockid, users, timeoutMs) {
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const query = encodeQuery(lookupEntries(value, stockid, firstUser(users)));
      const address = `${serviceAddress()}${COUNT_PATH}?${query}`;
      const response = await withSession(() => fetch(address, { signal }));
      if (response.status !== 200) {
        response.body?.cancel().catch(() => {});
        return { kind: 'failed' };
      }
      const answer = parseJson(strictUtf8.decode(await response.arrayBuffer()));
      if (!isJsonObject(answer)) return { kind: 'failed' };
      const table1 = tableOf(answer.get('table1'));
      const table2 = tableOf(answer.get('table2'));
      if (table1 === undefined || table2 === undefined) return { kind: 'failed' };
      return { kind: 'answer', tables: { table1, table2 } };
    } catch {
      return { kind: 'failed' };
    }
  },

  async post(body: RequestEntries): Promise<PostOutcome> {
    let response: Response;
    try {
      const bytes = encodeBodyBytes(body);
      response = await withSession(() =>
        fetch(`${serviceAddress()}${COUNT_PATH}`, {
          method: 'POST',
          headers: { 'Content-Type': POST_CONTENT_TYPE },
          body: bytes,
        }),
      );
    } catch {
      return { kind: 'network' };
    }
    if (response.status === 200) {
      response.body?.cancel().catch(() => {});
      return { kind: 'status', status: 200, reason: '' };
    }
    return { kind: 'status', status: response.status, reason: await reasonOf(response) };
  },

  async catalogue(stockid, users, etag) {
    try {
      const address = `${serviceAddress()}${CATALOGUE_PATH}?${catalogueQuery(stockid, firstUser(users))}`;
      const response = await withSession(() =>
        // The phone keeps the catalogue itself: the browser's cache is not asked.
        fetch(address, {
          cache: 'no-store',
          headers: etag === undefined ? {} : { 'If-None-Match': etag },
        }),
      );
      if (response.status === 304) return { kind: 'unchanged' };
      if (response.status === 404) return { kind: 'absent' };
      const newEtag = response.headers.get('etag');
      if (response.status !== 200 || newEtag === null) {
        response.body?.cancel().catch(() => {});
        return { kind: 'failed' };
      }
      return { kind: 'new', etag: newEtag, text: strictUtf8.decode(await response.arrayBuffer()) };
    } catch {
      return { kind: 'failed' };
    }
  },

  async offersCatalogue(users) {
    try {
      // Without a warehouse the catalogue route names what is missing; a service without the
      // route answers something else (usually 404).
      const response = await fetch(
        `${serviceAddress()}${CATALOGUE_PATH}?${catalogueQuery('', firstUser(users))}`,
        { cache: 'no-store' },
      );
      if (response.status !== 400) {
        response.body?.cancel().catch(() => {});
        return false;
      }
      const answer = parseJson(strictUtf8.decode(await response.arrayBuffer()));
      return isJsonObject(answer) && answer.get('error') === 'MISSING_WAREHOUSE';
    } catch {
      return undefined;
    }
  },
};

/**
 * The save of a count kept on the phone: the 18 entries of any save, in their order, with the
 * connection values of the signed-in account `user`, then "clientid".
 */
export function outboxBody(count: OutboxCount, user: User): RequestEntries {
  return [
    ['server', serverModeOf(user)],
    ...connectionEntries(user),
    ['index', count.index],
    ['platform', 'checkstocksave'],
    ['id', count.productId],
    ['item', count.itemcode],
    ['users', count.users],
    ['stock', count.stock],
    ['location', count.location],
    ['quan', count.quan],
    ['unitqty', count.unitqty],
    ['dates', count.dates],
    ['times', count.times],
    ['storekey', user.userstore],
    [CLIENT_ID_KEY, count.clientid],
  ];
}
