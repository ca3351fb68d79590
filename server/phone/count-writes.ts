import type { FastifyInstance } from 'fastify';
import { DELETE_PLATFORM, SAVE_PLATFORM } from '../../src/wire/count-wire.ts';
import { type BodyObject, requestBody, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { type DeleteContext, deleteCount } from './delete-count.ts';
import { type SaveContext, saveCount } from './save.ts';

/** Where the phone saves and deletes counts. */
export const COUNT_WRITES_PATH = '/rovaapi/RovaRerovad/';

/** The "platform" of a POST body, which says whether it is a save or a delete. */
export function platformOf(body: BodyObject): string {
  return textEntry(body, 'platform');
}

/**
 * POST /rovaapi/RovaRerovad/: one path for both writes of a count, told apart by the body's
 * "platform": "checkstocksave" saves, "checkstockdelete" deletes.
 */
export async function countWritesRoute(
  app: FastifyInstance,
  context: SaveContext & DeleteContext,
): Promise<void> {
  app.post(COUNT_WRITES_PATH, async (request, reply) => {
    const body = requestBody(request);
    const platform = platformOf(body);
    if (platform === SAVE_PLATFORM) return saveCount(request, reply, body, context);
    if (platform === DELETE_PLATFORM) return deleteCount(request, reply, body, context);
    throw new ServiceError('UNKNOWN_PLATFORM');
  });
}
