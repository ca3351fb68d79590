import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const appConfig = join(repoRoot, 'vite.config.ts');

/** A fresh temporary folder for one build. */
function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Builds the app as `npm run build` does (plus its manifest) into a fresh folder. */
export async function buildApp(): Promise<string> {
  const outDir = freshDir('rova-bench-app-');
  await build({
    root: repoRoot,
    configFile: appConfig,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return outDir;
}

/**
 * Builds the page of bench/fixtures/<name> with the app's own build settings (its Vite config:
 * React, target, module workers, precompressed copies) into a fresh folder, so that a page
 * compared with the app differs from it only in its code.
 */
export async function buildFixture(name: 'minimal' | 'decode' | 'offline'): Promise<string> {
  const outDir = freshDir(`rova-bench-${name}-`);
  await build({
    root: fileURLToPath(new URL(`./fixtures/${name}/`, import.meta.url)),
    configFile: appConfig,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

/**
 * The built files the app's page loads without a dynamic import: its entry chunk and,
 * transitively, every chunk that imports statically. Paths start with "/".
 */
export function staticChunks(appDir: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = new Set<string>();
  const visit = (key: string): void => {
    const chunk = manifest[key];
    if (!chunk || files.has('/' + chunk.file)) return;
    files.add('/' + chunk.file);
    for (const next of chunk.imports ?? []) visit(next);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  return files;
}

/** Every built file the manifest names as a chunk (so not a worker or other asset). */
export function manifestChunks(appDir: string): Set<string> {
  const manifest = JSON.parse(
    readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  return new Set(Object.values(manifest).map((chunk) => '/' + chunk.file));
}
