import { createHash, randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';

/**
 * Integration tokens as they travel: "rvt_" and 256 random bits in base64url, sent as
 * `Authorization: Bearer …`. The store keeps only their SHA-256, so it can recognise a token
 * but never give it out again.
 */

const PREFIX = 'rvt_';
const TOKEN = /^rvt_[A-Za-z0-9_-]{43}$/;

/** A new token, its hash for the store, and a short random id to name it by. */
export function newIntegrationToken(): { token: string; hash: string; id: string } {
  const token = `${PREFIX}${randomBytes(32).toString('base64url')}`;
  return { token, hash: tokenHash(token), id: randomBytes(9).toString('base64url') };
}

/** The hash the store keeps of a token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * What the request's Authorization header says: nothing (no header), a bearer token of our
 * form, or something else, which is refused rather than taken for no header.
 */
export function bearerOf(
  request: FastifyRequest,
): { kind: 'none' } | { kind: 'token'; token: string } | { kind: 'malformed' } {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'none' };
  const match = /^Bearer +(\S+) *$/i.exec(header);
  if (match === null || !TOKEN.test(match[1] ?? '')) return { kind: 'malformed' };
  return { kind: 'token', token: match[1] ?? '' };
}
