import { readFileSync } from 'node:fs';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './app.ts';
import { type LogLevel, logLevelSetting } from './http/request-log.ts';
import type { DemoSettings } from './imports/demo-data.ts';
import { chooseDatabase } from './store/open-store.ts';

/** What `npm start` reads from its environment. */
export interface StartSettings {
  databasePath: string;
  /** PostgreSQL address; when set, it is used instead of the SQLite file. */
  databaseUrl: string | undefined;
  /** Connections per instance to PostgreSQL. */
  poolSize: number | undefined;
  host: string;
  port: number;
  publicHost: string | undefined;
  publishedVersion: string | undefined;
  storePageAddress: string | undefined;
  allowedOrigins: string[];
  /** Host names answered besides loopback and the public host. */
  allowedHosts: string[];
  trustedProxies: string[];
  tls: { cert: Buffer; key: Buffer } | undefined;
  demo: DemoSettings;
  /** Give a new database the demo shop and its accounts (ROVA_DEMO, on unless "0"). */
  demoShop: boolean;
  /** The built app's folder (ROVA_DIST); `dist/` of the checkout when unset. */
  distDir: string | undefined;
  /** How much the service logs (ROVA_LOG_LEVEL); `info` is one line per request. */
  logLevel: LogLevel;
  /** Session lifetimes in ms: unused, and since the sign-in. */
  sessionLimits: { idleMs: number; maxMs: number };
  /** Accept lookups, saves and deletes without a session (phones that cannot keep cookies). */
  legacyPhones: boolean;
  /** Timeouts and the connection cap. */
  connectionLimits: ConnectionLimits;
}

/**
 * The PostgreSQL address: ROVA_DATABASE_URL, or the first line of the file ROVA_DATABASE_URL_FILE
 * names (for a secret mounted as a file). Never a command-line argument, which any user of the
 * machine can read in the process list.
 * @throws when both are set, or when the file cannot be read.
 */
export function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const direct = nonEmpty(env.ROVA_DATABASE_URL);
  const file = nonEmpty(env.ROVA_DATABASE_URL_FILE);
  if (file === undefined) return direct;
  if (direct !== undefined) {
    throw new Error('set ROVA_DATABASE_URL or ROVA_DATABASE_URL_FILE, not both');
  }
  return nonEmpty(readFileSync(file, 'utf8').split(/\r?\n/)[0]?.trim());
}

/** A positive number setting, or `fallback` when unset. @throws when it is not one. */
function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = nonEmpty(env[name]);
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    throw new Error(`${name} must be a positive number, not "${text}"`);
  }
  return value;
}

/** A switch setting: "1" on, "0" or unset off. @throws for anything else. */
function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = nonEmpty(env[name]);
  if (text === undefined || text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

const HOUR_MS = 60 * 60 * 1000;

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Reads the settings from environment variables (see the README's table).
 * @throws when PORT is not a port number, when only one of the TLS files is named, when a
 * TLS file cannot be read, or when ROVA_DATABASE_URL or ROVA_DB_POOL_SIZE is malformed.
 */
export function readStartSettings(env: NodeJS.ProcessEnv): StartSettings {
  const port = Number(env.PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not "${env.PORT}"`);
  }
  const cert = nonEmpty(env.ROVA_TLS_CERT);
  const key = nonEmpty(env.ROVA_TLS_KEY);
  if ((cert === undefined) !== (key === undefined)) {
    throw new Error('ROVA_TLS_CERT and ROVA_TLS_KEY must be set together');
  }
  const databaseUrl = databaseUrlSetting(env);
  const databasePath = nonEmpty(env.ROVA_DB) ?? './data/rova.sqlite';
  // Refused here, before anything starts, with the message opening the store would give.
  chooseDatabase({ databaseUrl, databasePath });
  const poolText = nonEmpty(env.ROVA_DB_POOL_SIZE);
  const poolSize = poolText === undefined ? undefined : Number(poolText);
  if (
    poolSize !== undefined &&
    !(Number.isInteger(poolSize) && poolSize >= 1 && poolSize <= 1000)
  ) {
    throw new Error(`ROVA_DB_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}"`);
  }
  const demo: DemoSettings = {};
  const demoPassword = nonEmpty(env.ROVA_DEMO_PASSWORD);
  const staffPassword = nonEmpty(env.ROVA_STAFF_PASSWORD);
  const demoDatabasePassword = nonEmpty(env.ROVA_DEMO_DB_PASSWORD);
  if (demoPassword !== undefined) demo.demoPassword = demoPassword;
  if (staffPassword !== undefined) demo.staffPassword = staffPassword;
  if (demoDatabasePassword !== undefined) demo.demoDatabasePassword = demoDatabasePassword;
  return {
    databasePath,
    databaseUrl,
    poolSize,
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    port,
    publicHost: nonEmpty(env.ROVA_PUBLIC_HOST),
    publishedVersion: nonEmpty(env.ROVA_PUBLISHED_VERSION),
    storePageAddress: nonEmpty(env.ROVA_STORE_PAGE),
    allowedOrigins: list(env.ROVA_ALLOWED_ORIGINS),
    allowedHosts: list(env.ROVA_ALLOWED_HOSTS),
    trustedProxies: list(env.ROVA_TRUSTED_PROXIES),
    tls:
      cert === undefined || key === undefined
        ? undefined
        : { cert: readFileSync(cert), key: readFileSync(key) },
    demo,
    demoShop: nonEmpty(env.ROVA_DEMO) === undefined || flag(env, 'ROVA_DEMO'),
    distDir: nonEmpty(env.ROVA_DIST),
    logLevel: logLevelSetting(nonEmpty(env.ROVA_LOG_LEVEL)),
    sessionLimits: {
      idleMs: positive(env, 'ROVA_SESSION_IDLE_HOURS', 12) * HOUR_MS,
      maxMs: positive(env, 'ROVA_SESSION_MAX_DAYS', 7) * 24 * HOUR_MS,
    },
    legacyPhones: flag(env, 'ROVA_LEGACY_PHONES'),
    connectionLimits: {
      requestTimeoutMs: positive(
        env,
        'ROVA_REQUEST_TIMEOUT_MS',
        DEFAULT_CONNECTION_LIMITS.requestTimeoutMs,
      ),
      headersTimeoutMs: positive(
        env,
        'ROVA_HEADERS_TIMEOUT_MS',
        DEFAULT_CONNECTION_LIMITS.headersTimeoutMs,
      ),
      keepAliveTimeoutMs: positive(
        env,
        'ROVA_KEEP_ALIVE_TIMEOUT_MS',
        DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
      ),
      maxConnections: Math.floor(
        positive(env, 'ROVA_MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections),
      ),
      maxConnectionsPerAddress: Math.floor(
        positive(
          env,
          'ROVA_MAX_CONNECTIONS_PER_ADDRESS',
          DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
        ),
      ),
    },
  };
}
