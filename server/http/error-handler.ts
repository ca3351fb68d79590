import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';

/**
 * Answers every error of a route as a listed refusal; a route whose config sets `arrayErrors`
 * answers [] instead, as the phone's sign-in expects.
 */
export function registerErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler(async (error: FastifyError | ServiceError, request, reply) => {
    const refusal = sizedRefusal(toServiceError(error), request.routeOptions.url);
    if (refusal.code === 'INTERNAL') request.log.error({ err: error }, 'request failed');
    if (refusal.code === 'UNAVAILABLE')
      request.log.warn({ code: error.code }, 'database unavailable');
    // Our own body, never the framework's (which repeats the address, query and all), and no
    // cache keeps a refusal.
    reply.code(refusal.status).headers(refusal.headers).header('cache-control', 'no-store');
    const config = request.routeOptions.config as { arrayErrors?: boolean } | undefined;
    if (config?.arrayErrors === true) return [];
    return { error: refusal.code, message: refusal.message };
  });
}

/** A body over its limit is told with the limit of the address it was sent to. */
function sizedRefusal(refusal: ServiceError, route: string | undefined): ServiceError {
  if (refusal.code !== 'BODY_TOO_LARGE' || route === undefined) return refusal;
  if (route.startsWith('/office/api/imports/')) return new ServiceError('IMPORT_TOO_LARGE');
  if (route.startsWith('/office/api/')) return new ServiceError('OFFICE_BODY_TOO_LARGE');
  return refusal;
}

/**
 * The answer to a request the framework refuses before any route sees it: a malformed address
 * never reaches the routes, and the framework's own answer would repeat it, query string (and
 * any password in it) included.
 */
export function answerFrameworkError(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
): void {
  const refusal = toServiceError(error);
  void reply
    .code(refusal.status)
    .header('cache-control', 'no-store')
    .send({ error: refusal.code, message: refusal.message });
}

// Errors of the database itself, not of the request: the service answers 503 and takes requests
// again as soon as the database does.
const DATABASE_UNAVAILABLE =
  /^SQLITE_(?:BUSY|LOCKED|IOERR|CANTOPEN|FULL|READONLY|PROTOCOL|NOTADB|CORRUPT)/;

/** The listed refusal an error of a route or of the framework is answered with. */
export function toServiceError(error: FastifyError | ServiceError): ServiceError {
  if (error instanceof ServiceError) return error;
  if (typeof error.code === 'string' && DATABASE_UNAVAILABLE.test(error.code)) {
    return new ServiceError('UNAVAILABLE', { 'retry-after': '1' });
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError('BODY_TOO_LARGE');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError('BAD_BODY');
    default:
      if (error.statusCode === 404) return new ServiceError('NOT_FOUND');
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
        return new ServiceError('BAD_REQUEST');
      }
      return new ServiceError('INTERNAL');
  }
}
