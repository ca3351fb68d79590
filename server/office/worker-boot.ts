import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

// The service runs its TypeScript through tsx, whose hooks a worker does not inherit: the
// worker registers them first, then loads its module.
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href.replace(
  /\/dist\/.*$/,
  '/dist/esm/api/index.mjs',
);

/** What a `Worker` is started with to run the TypeScript module at `module`. */
export function workerBoot(module: URL): URL {
  return new URL(
    `data:text/javascript,${encodeURIComponent(
      `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(module.href)});`,
    )}`,
  );
}
