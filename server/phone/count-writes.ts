import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DELETE_PLATFORM, SAVE_PLATFORM } from '../../src/wire/count-wire.ts';
import { type BodyObject, parseBody, textEntry } from '../http/body.ts';
import { ServiceError } from '../http/errors.ts';
import { type DeleteContext, deleteCount } from './delete-count.ts';
import { type SaveContext, saveCount } from './save.ts';

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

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
  app.post('/rovaapi/RovaRerovad/', async (request, reply) => {
    const body = parseBody(bodyBytes(request));
    const platform = platformOf(body);
    if (platform === SAVE_PLATFORM) return saveCount(request, reply, body, context);
    if (platform === DELETE_PLATFORM) return deleteCount(request, reply, body, context);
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
