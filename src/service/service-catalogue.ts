/** The catalogue of a warehouse, for counting without the network. */
import { isJsonObject } from '../models/json.ts';
import type { User } from '../models/user.ts';
import { serviceAddress } from '../settings.ts';
import { CATALOGUE_PATH, OFFERS_PATH } from '../wire/catalogue-wire.ts';
import { encodeQuery } from '../wire/wire-form.ts';
import { discard, readJson, textOf } from './service-answers.ts';
import { catalogueEntries, firstUser } from './service-bodies.ts';
import type { CatalogueOutcome } from './service-client.ts';
import { withSession } from './service-session.ts';

function catalogueAddress(stockid: string, users: readonly User[]): string {
  const query = encodeQuery(catalogueEntries(stockid, firstUser(users)));
  return `${serviceAddress()}${CATALOGUE_PATH}?${query}`;
}

/**
 * The catalogue of `stockid` as a text, sent with If-None-Match when `etag` is known: a new
 * text with its ETag, unchanged (304), absent (404: the service offers none) or failed.
 */
export async function catalogue(
  stockid: string,
  users: readonly User[],
  etag: string | undefined,
): Promise<CatalogueOutcome> {
  try {
    const address = catalogueAddress(stockid, users);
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
      discard(response);
      return { kind: 'failed' };
    }
    return { kind: 'new', etag: newEtag, text: await textOf(response) };
  } catch {
    return { kind: 'failed' };
  }
}

/**
 * Whether the service offers catalogues; undefined when it cannot be reached. Asked of the
 * service's own answer, without the account's values, so no visit carries a password in an
 * address; a service without the question answers something else (usually 404): no.
 */
export async function offersCatalogue(): Promise<boolean | undefined> {
  try {
    const response = await fetch(`${serviceAddress()}${OFFERS_PATH}`, { cache: 'no-store' });
    if (response.status !== 200) {
      discard(response);
      return false;
    }
    const answer = await readJson(response);
    return isJsonObject(answer) && answer.get('catalogue') === true;
  } catch {
    return undefined;
  }
}
