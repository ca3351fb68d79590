import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = [
  'src',
  'public',
  'assets',
  'index.html',
  'office',
  'vite.config.ts',
  'package.json',
];

function newestTime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

/**
 * True when the built app in `distDir` is missing or older than any of its sources under
 * `root` (the app's folders and build settings).
 */
export function needsBuild(root: string, distDir: string): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestTime(join(root, source)) > builtAt);
}
