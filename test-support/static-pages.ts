/**
 * Test pages of our own, bundled by Vite and served from a loopback port (127.0.0.1 is a
 * secure origin, so OPFS works there).
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, isAbsolute, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** A served folder: its address (ending in `/`) and how to stop serving it. */
export interface ServedPages {
  url: string;
  close: () => Promise<void>;
}

/**
 * Bundles the page folder at `source` (an index.html and its scripts and workers) into a new
 * temporary folder named from `prefix`, and returns that folder.
 */
export async function buildPages(source: URL, prefix: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), prefix));
  await build({
    root: fileURLToPath(source),
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  return outDir;
}

/**
 * Serves the files below `root` on 127.0.0.1 (a free port), `/` as index.html, with `headers`
 * added to every file; anything else is 404.
 */
export async function servePages(
  root: string,
  headers: Record<string, string> = {},
): Promise<ServedPages> {
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // Inside `root` by path segments, not by prefix, so a sibling "pages-x2" is not "pages-x".
    const inside = relative(root, file);
    const found = statSync(file, { throwIfNoEntry: false });
    if (inside.startsWith('..') || isAbsolute(inside) || found?.isFile() !== true) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...headers,
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
