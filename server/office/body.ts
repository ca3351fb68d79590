import type { FastifyRequest } from 'fastify';
import { ServiceError } from '../http/errors.ts';

/** Largest JSON body of the back office's forms and postings. */
export const JSON_BODY_LIMIT = 1024 * 1024;

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/** A CSV file, as browsers label it (some send a .csv file as plain text). */
export const CSV_TYPE = /^text\/(?:csv|plain)\s*(?:;|$)/i;

/**
 * The body's bytes as sent, when its content type matches `type` (decoded elsewhere, an import
 * worker for one).
 * @throws ServiceError `refusal` for another content type
 */
export function bodyBytes(
  request: FastifyRequest,
  type: RegExp,
  refusal: 'UNSUPPORTED_IMPORT_TYPE',
): Uint8Array {
  if (!type.test(request.headers['content-type'] ?? '')) throw new ServiceError(refusal);
  if (!(request.body instanceof Uint8Array)) throw new ServiceError('IMPORT_NOT_UTF8');
  return request.body;
}

/**
 * The body as strict UTF-8 text, when its content type matches `type`.
 * @throws ServiceError `refusal` for another content type, `notText` for bytes that are no UTF-8
 */
export function bodyText(
  request: FastifyRequest,
  type: RegExp,
  refusal: 'UNSUPPORTED_MEDIA_TYPE' | 'UNSUPPORTED_IMPORT_TYPE',
  notText: 'BAD_BODY' | 'IMPORT_NOT_UTF8' = 'BAD_BODY',
): string {
  if (!type.test(request.headers['content-type'] ?? '')) throw new ServiceError(refusal);
  if (!(request.body instanceof Uint8Array)) throw new ServiceError(notText);
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(request.body);
  } catch {
    throw new ServiceError(notText);
  }
}

/**
 * The body as one JSON object.
 * @throws ServiceError UNSUPPORTED_MEDIA_TYPE, BAD_BODY
 */
export function jsonBody(request: FastifyRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(bodyText(request, JSON_TYPE, 'UNSUPPORTED_MEDIA_TYPE'));
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    throw new ServiceError('BAD_BODY');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError('BAD_BODY');
  }
  return value as Record<string, unknown>;
}
