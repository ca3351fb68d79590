import { isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';

/** True for the addresses of the API, which are answered with no-store. */
export function isApiPath(url: string): boolean {
  return url === '/rovaapi' || url.startsWith('/rovaapi/') || url.startsWith('/rovaapi?');
}

/** A request target's path, percent-decoded as the router decodes it, without the query. */
export function decodedPath(url: string): string {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * True when the request is for the API however its address is spelled (/%72ovaapi/ reaches
 * the same routes): decided on the route that matched and on the decoded path, never on the raw
 * text.
 */
export function isApiRequest(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  return (route !== undefined && isApiPath(route)) || isApiPath(decodedPath(request.url));
}

/** The host name of a Host header value, lower case, without its port. */
export function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  if (lower.startsWith('[')) return lower.slice(0, lower.indexOf(']') + 1);
  return lower.split(':')[0] ?? '';
}

/**
 * Whether the service answers for a host name: a loopback name, or one of `allowed` (the
 * public host and the listed ones, lower case, without ports).
 */
export function isAnsweredHost(name: string, allowed: ReadonlySet<string>): boolean {
  return isLoopbackName(name) || allowed.has(name);
}

/**
 * The Host header the client sent. Behind a proxy the framework's host follows
 * X-Forwarded-Host, which any client may write; the decision on the host is made on what
 * reached this service.
 */
export function rawHost(request: FastifyRequest): string {
  return request.headers.host ?? '';
}

// The host names each server answers for, as `registerSecurityHeaders` was given them, so the
// back office's Origin rule holds Origins to the same names as the Host rule.
const answeredHostsOf = new WeakMap<object, ReadonlySet<string>>();

/** The host names, besides loopback, the service of `request` answers for. */
export function answeredHosts(request: FastifyRequest): ReadonlySet<string> {
  return answeredHostsOf.get(request.server.server) ?? new Set();
}

function isLoopbackName(name: string): boolean {
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    name === '[::1]' ||
    (isIPv4(name) && name.startsWith('127.'))
  );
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
  /**
   * Host names the service answers for besides the loopback names (the public host and any
   * others listed, ports left out). A request naming any other host gets 421, so a page of a
   * name that an attacker points at this machine (DNS rebinding) cannot talk to it.
   */
  allowedHosts: readonly string[];
}

/**
 * Adds the headers every answer needs: no-store and CORS (listed origins only) on the API,
 * the security headers on app pages. A listed origin is echoed; any other never is, and its
 * preflight is refused.
 */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
  const allowed = new Set(options.allowedOrigins);
  const hosts = new Set(options.allowedHosts.map(hostName).filter((name) => name !== ''));
  const csp = contentSecurityPolicy(options.serviceOrigins);
  answeredHostsOf.set(app.server, hosts);

  app.addHook('onRequest', async (request, reply) => {
    if (!isAnsweredHost(hostName(rawHost(request)), hosts)) throw new ServiceError('MISDIRECTED');
    // Files whose names begin with a dot (.env, .git/) are never served, however spelled.
    if (
      decodedPath(request.url)
        .split('/')
        .some((segment) => segment.startsWith('.'))
    ) {
      throw new ServiceError('NOT_FOUND');
    }
    if (!isApiRequest(request)) return;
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
    if (request.protocol === 'https') {
      reply.header('strict-transport-security', 'max-age=31536000');
    }
    if (isApiRequest(request)) return;
    reply.header('content-security-policy', csp);
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-embedder-policy', 'require-corp');
    reply.header('cross-origin-resource-policy', 'same-origin');
  });
}
