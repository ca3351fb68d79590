import type { FastifyRequest } from 'fastify';
import { isLosslessNumber, parse } from 'lossless-json';
import { ServiceError } from './errors.ts';

/** Largest body the service reads, in bytes. */
export const BODY_LIMIT = 64 * 1024;

/** A decoded POST body: texts stay texts, numbers keep the digits they were written with. */
export type BodyObject = Record<string, unknown>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const JSON_TYPE = /^application\/json\s*(?:;|$)/i;

/**
 * The JSON body of a request, decoded as `parseBody` does.
 * @throws ServiceError UNSUPPORTED_MEDIA_TYPE unless it is labelled application/json; BAD_BODY
 */
export function requestBody(request: FastifyRequest): BodyObject {
  if (!JSON_TYPE.test(request.headers['content-type'] ?? '')) {
    throw new ServiceError('UNSUPPORTED_MEDIA_TYPE');
  }
  if (!(request.body instanceof Uint8Array)) throw new ServiceError('BAD_BODY');
  return parseBody(request.body);
}

/**
 * Decodes a POST body: strict UTF-8, then JSON with every number kept as its written text (so
 * a huge or fractional "index" can be told from a whole one) and repeated keys refused.
 * @throws ServiceError BAD_BODY when the bytes are not UTF-8, not JSON or not a JSON object.
 */
export function parseBody(bytes: Uint8Array): BodyObject {
  let value: unknown;
  try {
    value = parse(strictUtf8.decode(bytes));
  } catch {
    throw new ServiceError('BAD_BODY');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ServiceError('BAD_BODY');
  }
  return value as BodyObject;
}

/**
 * A text entry of a body.
 * @throws ServiceError MISSING_ENTRY when absent or not a JSON string; ENTRY_TOO_LONG past `max`.
 */
export function textEntry(body: BodyObject, key: string, max = 200): string {
  const value = body[key];
  if (typeof value !== 'string') throw new ServiceError('MISSING_ENTRY');
  if (value.length > max) throw new ServiceError('ENTRY_TOO_LONG');
  return value;
}

/**
 * The "index" entry: a JSON integer written with digits only, from 1 up to 2^53-1.
 * @throws ServiceError MISSING_ENTRY when absent or not a number; BAD_INDEX when out of range,
 * fractional or written with an exponent.
 */
export function indexEntry(body: BodyObject, key = 'index'): number {
  const value = body[key];
  if (!isLosslessNumber(value)) throw new ServiceError('MISSING_ENTRY');
  if (!/^[0-9]{1,16}$/.test(value.value)) throw new ServiceError('BAD_INDEX');
  const index = Number(value.value);
  if (!Number.isSafeInteger(index) || index < 1) throw new ServiceError('BAD_INDEX');
  return index;
}
