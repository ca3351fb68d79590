import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

/** A fresh temporary folder for one build. */
function freshDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Builds the app as `npm run build` does, into a fresh temporary folder, and returns it. */
export async function buildApp(): Promise<string> {
  const outDir = freshDir('rova-bench-app-');
  await build({ root: repoRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return outDir;
}

/**
 * Builds the page of bench/fixtures/<name> with the app's own build settings (React, target,
 * module workers) into a fresh temporary folder and returns it.
 */
export async function buildFixture(name: 'minimal' | 'decode'): Promise<string> {
  const outDir = freshDir(`rova-bench-${name}-`);
  await build({
    configFile: false,
    root: fileURLToPath(new URL(`./fixtures/${name}/`, import.meta.url)),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  return outDir;
}
