import type { FastifyInstance } from 'fastify';
import { ServiceError } from './errors.ts';

/** True for the addresses of the API, which are answered with no-store. */
export function isApiPath(url: string): boolean {
  return url === '/rovaapi' || url.startsWith('/rovaapi/') || url.startsWith('/rovaapi?');
}

/**
 * The Content-Security-Policy of app pages: only our own scripts (plus WebAssembly compilation
 * for the camera decoder), workers from our files or blobs, pictures from data:/blob: for the
 * shared capture, media from our files or blobs for the camera and the click sound.
 * `serviceOrigins` are extra origins the app may call when the service lives elsewhere.
 */
export function contentSecurityPolicy(serviceOrigins: readonly string[]): string {
  const connect = ["'self'", 'data:', 'blob:', ...serviceOrigins].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    // Toolkit code may set style elements at run time; styles cannot run code.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Options of `registerSecurityHeaders`. */
export interface SecurityHeaderOptions {
  allowedOrigins: readonly string[];
  serviceOrigins: readonly string[];
}

/**
 * Adds the headers every answer needs: no-store and CORS (listed origins only) on the API,
 * the security headers on app pages. A listed origin is echoed; any other never is, and its
 * preflight is refused.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
  const allowed = new Set(options.allowedOrigins);
  const csp = contentSecurityPolicy(options.serviceOrigins);

  app.addHook('onRequest', async (request, reply) => {
    if (!isApiPath(request.url)) return;
    reply.header('cache-control', 'no-store');
    reply.header('vary', 'Origin');
    const origin = request.headers.origin;
    const listed = typeof origin === 'string' && allowed.has(origin);
    if (listed) reply.header('access-control-allow-origin', origin);
    if (request.method === 'OPTIONS') {
      if (!listed) throw new ServiceError('ORIGIN_REFUSED');
      reply
        .header('access-control-allow-methods', 'GET, POST')
        .header('access-control-allow-headers', 'Content-Type')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    if (isApiPath(request.url)) return;
    reply.header('content-security-policy', csp);
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });
}
