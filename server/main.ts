import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { needsBuild } from './build-check.ts';
import { serve } from './server.ts';
import { readStartSettings } from './settings.ts';

// `npm start`: build the app when it is missing or stale, create the demo database when there
// is none, then serve both.
const root = fileURLToPath(new URL('..', import.meta.url));
const distDir = fileURLToPath(new URL('../dist', import.meta.url));
const settings = readStartSettings(process.env);

if (needsBuild(root, distDir)) {
  console.log('Building the app into dist/ …');
  await build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
}

// PostgreSQL is seeded when this start created its schema; several instances starting at once
// create it, and seed it, once.
const postgres = settings.databaseUrl !== undefined;
const freshDatabase =
  !postgres && (settings.databasePath === ':memory:' || !existsSync(settings.databasePath));
const { address } = await serve({
  ...(settings.databaseUrl === undefined
    ? { databasePath: settings.databasePath }
    : {
        databaseUrl: settings.databaseUrl,
        demoDataWhenNew: settings.demo,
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
  logger: true,
  ...(freshDatabase ? { demoData: settings.demo } : {}),
  ...(settings.publicHost === undefined ? {} : { publicHost: settings.publicHost }),
  ...(settings.publishedVersion === undefined
    ? {}
    : { publishedVersion: settings.publishedVersion }),
  ...(settings.storePageAddress === undefined
    ? {}
    : { storePageAddress: settings.storePageAddress }),
  ...(settings.tls === undefined ? {} : { https: settings.tls }),
});

console.log(`Rova Rerovad is served at ${address}`);
if (settings.legacyPhones) {
  console.log(
    "ROVA_LEGACY_PHONES=1: lookups, saves and deletes are also accepted without a sign-in, from anyone who knows an account's connection values.",
  );
}
if (freshDatabase) console.log(`Created ${settings.databasePath} with demo data.`);
const shown = (name: string, password: string | undefined) =>
  `${name} / ${password === undefined ? name : '(the password set in the environment)'}`;
console.log(
  `Demo sign-in: ${shown('demo', settings.demo.demoPassword)}, ${shown('staff', settings.demo.staffPassword)}`,
);
