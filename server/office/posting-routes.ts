/*
 * Registers the routes that create, list and show a store's postings. All three take the store
 * from the signed-in manager and not from the request. A new posting goes from the parsed body to
 * the office store, whose outcome becomes the reply.
 */
import type { FastifyInstance } from 'fastify';
import { managerOf } from '../auth/office-guard.ts';
import { ServiceError } from '../http/errors.ts';
import type { OfficeStore } from '../store/office-store.ts';
import { JSON_BODY_LIMIT, jsonBody } from './body.ts';
import { postingRequestOf, sendPostingOutcome } from './posting-request.ts';

/** What the postings work with. */
export interface PostingRoutesContext {
  office: OfficeStore;
  /**
   * Milliseconds since the epoch, as new Date expects.
   */
  now: () => number;
}

/**
 * /office/api/postings: make the counted totals the stock on record (POST), list the postings
 * and show one.
 */
export async function postingRoutes(
  scope: FastifyInstance,
  context: PostingRoutesContext,
): Promise<void> {
  const { office, now } = context;

  scope.post('/office/api/postings', { bodyLimit: JSON_BODY_LIMIT }, async (request, reply) => {
    const manager = managerOf(request);
    const { warehouse, selection, options } = postingRequestOf(jsonBody(request));
    const actor = { username: manager.username, at: new Date(now()).toISOString() };
    // Refusals such as stale figures come back as an outcome and are not thrown.
    const outcome = await office.post(manager.storeKey, warehouse, selection, actor, options);
    return sendPostingOutcome(reply, outcome);
  });

  scope.get('/office/api/postings', async (request) => {
    return office.postings(managerOf(request).storeKey);
  });

  scope.get<{ Params: { id: string } }>('/office/api/postings/:id', async (request) => {
    const id = request.params.id;
    // Up to 15 digits fit a JavaScript number exactly. Text such as "abc" or "-1" ends as
    // NOT_FOUND before the store is asked.
    if (!/^[0-9]{1,15}$/.test(id)) throw new ServiceError('NOT_FOUND');
    const posting = await office.posting(managerOf(request).storeKey, Number(id));
    if (posting === undefined) throw new ServiceError('NOT_FOUND');
    return posting;
  });
}
