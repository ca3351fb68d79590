/*
 * Checks that built scripts are sent from their ready-made compressed copies when the browser
 * accepts them, for the app and for the back office. One service and one build directory serve all
 * the cases, as nothing here changes them. `rawGet` returns the bytes as they were sent, and
 * `decoders` unpacks them so that each encoding can be compared with the same `SCRIPT`.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildService } from '../app.ts';

/**
 * Lao letters take three bytes each in UTF-8, so the repeated word with its space is 16 bytes and
 * 400 of them 6,400, though only 2,400 characters. A length counted in characters would cut the
 * text short.
 */
const SCRIPT = 'export const answer = "' + 'ບາໂຄດ '.repeat(400) + '";\n';
const ASSET = '/assets/index-AbCd1234.js';
const OFFICE_ASSET = '/office/assets/main-EfGh5678.js';

let distDir: string;
let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // A built app as the build leaves it: each asset with its .br and .gz copies beside it.
  distDir = mkdtempSync(join(tmpdir(), 'rova-precompressed-'));
  mkdirSync(join(distDir, 'assets'));
  mkdirSync(join(distDir, 'office', 'assets'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Rova Rerovad</title>');
  for (const asset of [ASSET, OFFICE_ASSET]) {
    writeFileSync(join(distDir, asset), SCRIPT);
    writeFileSync(join(distDir, asset + '.br'), brotliCompressSync(SCRIPT));
    writeFileSync(join(distDir, asset + '.gz'), gzipSync(SCRIPT));
  }
  app = await buildService({ databasePath: ':memory:', distDir });
  // Port 0 lets the system pick a free port, so the base address can be built only after
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // `app` is still unset if the setup failed before building it; the directory is removed all the
  // same.
  await app?.close();
  rmSync(distDir, { recursive: true, force: true });
});

/** A GET with exactly these request headers; the body as sent, not decoded. */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(base + path, { headers }, (res) => {
        // Chunks stay buffers, because turning compressed bytes into text would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe('built assets in the encodings a browser accepts', () => {
  it.each([
    [ASSET, 'br, gzip, deflate', 'br'],
    [ASSET, 'gzip', 'gzip'],
    [ASSET, 'identity', 'identity'],
    [OFFICE_ASSET, 'br, gzip, deflate', 'br'],
    [OFFICE_ASSET, 'gzip', 'gzip'],
  ])(
    '%s with accept-encoding %s is answered in %s, the same script',
    async (asset, accept, encoding) => {
      const answer = await rawGet(asset, { 'accept-encoding': accept });
      expect(answer.status).toBe(200);
      // An uncompressed answer may carry no `content-encoding` at all, which counts as `identity`.
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
      expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without `vary`, a shared cache could hand the brotli copy to a client that accepts only
      // gzip.
      expect(answer.headers['vary']).toMatch(/accept-encoding/i);
      expect(decoders[encoding]!(answer.body).toString('utf8')).toBe(SCRIPT);
    },
  );

  it('the page itself is still served at / and at a screen address', async () => {
    const root = await rawGet('/', { 'accept-encoding': 'br, gzip' });
    expect(root.status).toBe(200);
    expect(root.body.toString('utf8')).toContain('Rova Rerovad');
    const screen = await rawGet('/countstock', { accept: 'text/html', 'accept-encoding': 'br' });
    expect(screen.status).toBe(200);
    expect(screen.body.toString('utf8')).toContain('Rova Rerovad');
  });
});
