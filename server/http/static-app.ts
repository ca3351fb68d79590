import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from './errors.ts';
import { isApiPath } from './security-headers.ts';

/** What the app's own files need. */
export interface StaticAppOptions {
  /** Built app folder; without it only config.json is served. */
  distDir?: string | undefined;
  /** `serviceHost` written into config.json; by default the Host the page was loaded from. */
  publicHost?: string | undefined;
  /** `storePageAddress` of config.json; by default the one of the built config.json. */
  storePageAddress?: string | undefined;
}

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})|\[[0-9A-Fa-f:.]{2,45}\])(?::[0-9]{1,5})?$/;

// Vite names built assets name-<8 hash characters>.ext directly under assets/; other files
// there (audio, images copied as they are) keep their names across builds.
const HASHED_ASSET = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// The suffix of a precompressed copy, which names the same asset as the file it copies.
const PRECOMPRESSED = /\.(?:br|gz)$/;

/** The service host a page loaded through `request` should call. */
function serviceHostFor(request: FastifyRequest, publicHost: string | undefined): string {
  if (publicHost !== undefined && publicHost !== '') return publicHost;
  const host = request.headers.host ?? '';
  if (HOST.test(host)) return host;
  const { port } = request.socket.address() as { port?: number };
  return `127.0.0.1:${port ?? 8080}`;
}

function builtStorePage(distDir: string | undefined): string {
  if (distDir === undefined) return '';
  try {
    const built = JSON.parse(readFileSync(join(distDir, 'config.json'), 'utf8')) as {
      storePageAddress?: unknown;
    };
    return typeof built.storePageAddress === 'string' ? built.storePageAddress : '';
  } catch {
    return '';
  }
}

/**
 * Serves the built app: config.json made for the requesting host, the service worker with
 * no-cache so an update is seen at once, hashed assets as immutable, and index.html for any
 * other page address so a reload on a screen's address still opens the app.
 */
export async function staticAppRoutes(app: FastifyInstance, options: StaticAppOptions) {
  const storePageAddress = options.storePageAddress ?? builtStorePage(options.distDir);

  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return { serviceHost: serviceHostFor(request, options.publicHost), storePageAddress };
  });

  const distDir = options.distDir;
  const hasApp = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  if (hasApp) {
    const setHeaders = (res: { setHeader(name: string, value: string): unknown }, path: string) => {
      const served = path.replaceAll('\\', '/').replace(PRECOMPRESSED, '');
      if (HASHED_ASSET.test(served)) {
        res.setHeader('cache-control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('cache-control', 'no-cache');
      }
    };
    await app.register(fastifyStatic, {
      root: distDir,
      index: 'index.html',
      cacheControl: false,
      etag: true,
      lastModified: true,
      setHeaders,
    });
    // Built assets, the phone's and the back office's: the build writes .br and .gz copies
    // beside them, and a browser that accepts one gets it. Kept to the assets folders, where no
    // folder index is ever asked for.
    for (const folder of ['assets', 'office/assets']) {
      const root = join(distDir, folder);
      if (!existsSync(root)) continue;
      await app.register(fastifyStatic, {
        root,
        prefix: `/${folder}/`,
        decorateReply: false,
        index: false,
        cacheControl: false,
        etag: true,
        lastModified: true,
        preCompressed: true,
        setHeaders(res, path) {
          res.setHeader('vary', 'Accept-Encoding');
          setHeaders(res, path);
        },
      });
    }
  }

  app.setNotFoundHandler(async (request, reply) => {
    const wantsPage =
      hasApp &&
      request.method === 'GET' &&
      !isApiPath(request.url) &&
      !request.url.startsWith('/assets/') &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) throw new ServiceError('NOT_FOUND');
    reply.header('cache-control', 'no-cache');
    return reply.sendFile('index.html');
  });
}
