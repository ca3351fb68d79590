import { readFileSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCallback } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|wasm)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every compressible built file, which the
 * service sends to browsers that accept them: on a slow phone network the bytes of the start-up
 * scripts are most of the wait. The largest files (the camera's wasm) get a faster brotli level
 * so that a build stays quick.
 */
function precompress(): Plugin {
  return {
    name: 'rova-precompress',
    apply: 'build',
    // The compressions run in Node's thread pool, side by side and off the build's own thread.
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? 'dist';
      const jobs: Promise<void>[] = [];
      for (const fileName of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(fileName)) continue;
        const path = join(outDir, fileName);
        const bytes = await readFile(path);
        if (bytes.length < 1024) continue;
        const quality = bytes.length > 512 * 1024 ? 9 : 11;
        const params = {
          [constants.BROTLI_PARAM_QUALITY]: quality,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        };
        jobs.push(
          brotli(bytes, { params }).then((out) => writeFile(`${path}.br`, out)),
          gzip(bytes, { level: 9 }).then((out) => writeFile(`${path}.gz`, out)),
        );
      }
      await Promise.all(jobs);
    },
  };
}

const OFFICE_ROOT = fileURLToPath(new URL('./office/', import.meta.url));

/**
 * Builds the back office (office/index.html) into <outDir>/office/ as a build of its own, after
 * the app's: two entries of one build would share chunks, and the phone's start-up would then
 * load a shared chunk beside its own. Built apart, the phone's files stay exactly as they were.
 */
function officePage(): Plugin {
  let outDir = 'dist';
  return {
    name: 'rova-office-page',
    apply: 'build',
    configResolved(config) {
      const dir = config.build.outDir;
      outDir = isAbsolute(dir) ? dir : resolve(config.root, dir);
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: OFFICE_ROOT,
        base: '/office/',
        publicDir: false,
        logLevel: 'warn',
        plugins: [react(), precompress()],
        define: { __APP_VERSION__: JSON.stringify(pkg.version) },
        build: {
          outDir: join(outDir, 'office'),
          emptyOutDir: true,
          target: 'es2022',
          sourcemap: false,
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), precompress(), officePage()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
});
