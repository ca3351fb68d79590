// Runs every benchmark of this folder: each module's exported `run...Bench` functions, one after
// another (or only those whose file or function name contains a command-line word). Prints one line per figure and writes them all to bench/results.json.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Figures = Record<string, { value: number; unit: string }>;

const here = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv.slice(2);
const resultsFile = new URL('./results.json', import.meta.url);
// A run of a few benchmarks (named on the command line) keeps the other figures of the file.
const results: Figures =
  only.length > 0 && existsSync(resultsFile)
    ? (JSON.parse(readFileSync(resultsFile, 'utf8')) as Figures)
    : {};
let failed = false;

for (const file of readdirSync(here).sort()) {
  if (!file.endsWith('.ts') || file === 'run.ts' || file.endsWith('.test.ts')) continue;
  const mod = (await import(pathToFileURL(here + file).href)) as Record<string, unknown>;
  for (const [name, fn] of Object.entries(mod)) {
    if (!/^run\w*Bench$/.test(name) || typeof fn !== 'function') continue;
    if (only.length > 0 && !only.some((o) => file.includes(o) || name.includes(o))) continue;
    try {
      const figures = (await (fn as () => Promise<Figures>)()) ?? {};
      for (const [figure, { value, unit }] of Object.entries(figures)) {
        results[figure] = { value, unit };
        console.log(
          `${figure.padEnd(28)} ${value.toFixed(value < 10 ? 3 : 1).padStart(12)} ${unit}`,
        );
      }
    } catch (error) {
      failed = true;
      console.error(`${name} (${file}) failed: ${String(error)}`);
    }
  }
}

writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
if (failed) process.exitCode = 1;
