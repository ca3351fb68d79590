/*
 * Starts the service from the command line, as top-level statements that run strictly in order.
 * The arguments are checked and the settings read first, and that one settings object then steers
 * the build, the options given to `serve` and the lines printed. A wrong option or setting exits
 * with 2, a failure to listen with 1. The address lines come last because `serve` returns the
 * address.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { needsBuild } from './build-check.ts';
import { ListenError, serve } from './server.ts';
import { readStartSettings, type StartSettings } from './settings.ts';

// `npm start`: build the app when it is missing or stale, create the database (with the demo
// shop unless told otherwise) when there is none, then serve both.
const root = fileURLToPath(new URL('..', import.meta.url));

const args = process.argv.slice(2);
/**
 * Everything except the one known flag is refused, values included: `--port 80` is reported as
 * "Unknown option --port 80".
 */
const unknown = args.filter((arg) => arg !== '--no-demo');
if (unknown.length > 0) {
  console.error(`Unknown option ${unknown.join(' ')}: npm start takes only --no-demo.`);
  process.exit(2);
}

let settings: StartSettings;
try {
  settings = readStartSettings(process.env);
} catch (error) {
  // A mistyped setting is one line naming it, not a stack trace.
  console.error(`Cannot start: ${(error as Error).message}`);
  process.exit(2);
}
/**
 * Either the environment or the flag can switch the demo shop off; the flag cannot switch it on.
 */
const demoShop = settings.demoShop && !args.includes('--no-demo');
const distDir = settings.distDir ?? fileURLToPath(new URL('../dist', import.meta.url));

// Awaited before `serve`, so the files are there once requests come in. `emptyOutDir` deletes
// whatever else the target folder holds, even one outside the project root.
if (needsBuild(root, distDir)) {
  console.log('Building the app into dist/ …');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

// PostgreSQL is seeded when this start created its schema; several instances starting at once
// create it, and seed it, once.
const postgres = settings.databaseUrl !== undefined;
/**
 * Looked up before `serve`, which creates a missing file: asked afterwards, the file would exist
 * and never count as new. An in-memory database starts empty each time.
 */
const freshDatabase =
  !postgres && (settings.databasePath === ':memory:' || !existsSync(settings.databasePath));
let address: string;
try {
  ({ address } = await serve({
    ...(settings.databaseUrl === undefined
      ? { databasePath: settings.databasePath }
      : {
          databaseUrl: settings.databaseUrl,
          ...(demoShop ? { demoDataWhenNew: settings.demo } : {}),
          ...(settings.poolSize === undefined ? {} : { postgres: { poolSize: settings.poolSize } }),
        }),
    distDir,
    host: settings.host,
    port: settings.port,
    allowedOrigins: settings.allowedOrigins,
    allowedHosts: settings.allowedHosts,
    trustedProxies: settings.trustedProxies,
    sessionLimits: settings.sessionLimits,
    legacyPhones: settings.legacyPhones,
    connectionLimits: settings.connectionLimits,
    logger: { level: settings.logLevel },
    ...(freshDatabase && demoShop ? { demoData: settings.demo } : {}),
    ...(settings.publicHost === undefined ? {} : { publicHost: settings.publicHost }),
    ...(settings.publishedVersion === undefined
      ? {}
      : { publishedVersion: settings.publishedVersion }),
    ...(settings.storePageAddress === undefined
      ? {}
      : { storePageAddress: settings.storePageAddress }),
    ...(settings.tls === undefined ? {} : { https: settings.tls }),
  }));
} catch (error) {
  // Only a failure to listen is shortened to its message; other errors keep their stack trace.
  if (!(error instanceof ListenError)) throw error;
  console.error(error.message);
  process.exit(1);
}

console.log(`Rova Rerovad is served at ${address}/`);
console.log(`The back office (managers) is at ${address}/office/`);
if (settings.legacyPhones) {
  console.log(
    "ROVA_LEGACY_PHONES=1: lookups, saves and deletes are also accepted without a sign-in, from anyone who knows an account's connection values.",
  );
}
if (freshDatabase) {
  console.log(
    demoShop
      ? `Created ${settings.databasePath} with demo data.`
      : `Created ${settings.databasePath} with no accounts: import the shop's accounts with npm run service -- import accounts FILE.csv`,
  );
}
if (demoShop) {
  // A password from the environment is never printed. Without one the name doubles as the
  // password, so `shown('demo', undefined)` gives "demo / demo".
  const shown = (name: string, password: string | undefined) =>
    `${name} / ${password === undefined ? name : '(the password set in the environment)'}`;
  console.log(
    `Demo sign-in (until the demo accounts are removed): ${shown('demo', settings.demo.demoPassword)} (manager), ${shown('staff', settings.demo.staffPassword)} (counts only)`,
  );
}
console.log('Stop with Ctrl-C (or SIGTERM): requests under way finish, then the database closes.');
