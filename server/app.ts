import { readFileSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { ConnectionCheck } from './auth/connection-check.ts';
import { capConnectionsPerAddress } from './auth/connections-per-address.ts';
import { storedSessions } from './auth/office-sessions.ts';
import { PhoneAccess } from './auth/phone-access.ts';
import { FailureLimiter } from './auth/rate-limit.ts';
import { SessionMemory } from './auth/session-memory.ts';
import { DEFAULT_SESSION_LIMITS, type SessionLimits, Sessions } from './auth/sessions.ts';
import { SignInGuard } from './auth/sign-in-guard.ts';
import { BODY_LIMIT } from './http/body.ts';
import { answerFrameworkError, registerErrorHandler } from './http/error-handler.ts';
import { exampleRoutes } from './http/examples.ts';
import { type LoggerOption, loggerSettings, OneLinePerRequest } from './http/request-log.ts';
import { registerSecurityHeaders } from './http/security-headers.ts';
import { staticAppRoutes } from './http/static-app.ts';
import { type DemoSettings, seedDemoData } from './imports/demo-data.ts';
import { importStoreSource } from './office/import-store-reader.ts';
import { movementRoutes } from './office/movements-routes.ts';
import { officeRoutes } from './office/office-routes.ts';
import { CatalogueVersions } from './phone/catalogue-versions.ts';
import { COUNT_WRITES_PATH } from './phone/count-writes.ts';
import { LookupMemory } from './phone/lookup-memory.ts';
import { phoneRoutes } from './phone/phone-routes.ts';
import { stocktakeOfficeRoutes } from './stocktakes/office-routes.ts';
import { stocktakePhoneRoutes } from './stocktakes/phone-routes.ts';
import { StocktakePhoneRules } from './stocktakes/phone-rules.ts';
import { accountSessions } from './store/account-sessions.ts';
import { countDeletions } from './store/count-deletions.ts';
import { heldSaves } from './store/held-saves.ts';
import { knownDevices } from './store/known-devices.ts';
import type { OfficeStore } from './store/office-store.ts';
import { openStore } from './store/open-store.ts';
import type { PostgresOptions } from './store/pg-database.ts';
import type { OpenedStore, Store } from './store/store.ts';

/** Options of `buildService`. Only the database, a path or an address, is required. */
export interface ServiceOptions {
  /** SQLite file (created with its schema when missing), or ":memory:". */
  databasePath?: string;
  /** PostgreSQL database (postgres://…) shared by every instance; replaces `databasePath`. */
  databaseUrl?: string;
  /** Pool limits for `databaseUrl`. */
  postgres?: PostgresOptions;
  /** Built app folder (index.html, sw.js, assets/) to serve beside the API. */
  distDir?: string;
  /** `serviceHost` given to the app in config.json; by default the Host of the request. */
  publicHost?: string;
  /** `storePageAddress` given to the app in config.json. */
  storePageAddress?: string;
  /** Version the version lookup publishes; by default package.json's version. */
  publishedVersion?: string;
  /**
   * Host names the service answers for besides loopback and `publicHost` (others get 421);
   * a port given with a name is ignored.
   */
  allowedHosts?: readonly string[];
  /** Origins allowed to call the API from other sites (exact "scheme://host[:port]"). */
  allowedOrigins?: readonly string[];
  /**
   * false (default) for no log; true for JSON lines on stdout at `info` (one per request); or a
   * level and a destination.
   */
  logger?: LoggerOption;
  /** Seed the demo store, accounts and products before serving (true: default settings). */
  demoData?: boolean | DemoSettings;
  /** Seed the demo data only when this start created the database's schema. */
  demoDataWhenNew?: DemoSettings;
  /** Clock in ms for the sign-in limits and sessions; tests pass a fake. */
  now?: () => number;
  /** Idle and absolute lifetime of sessions (default 12 hours and 7 days). */
  sessionLimits?: Partial<SessionLimits>;
  /**
   * Also accept lookups, saves and deletes without a session, checked by their connection values
   * alone (default false). Only for phones that cannot keep cookies: anyone who knows an
   * account's connection values can then act for it.
   */
  legacyPhones?: boolean;
  /** A refused sign-in is answered no sooner than this (ms, default 300). */
  refusalMs?: number;
  /**
   * Addresses (or CIDR ranges) of the TLS proxies in front of the service. Only from these is
   * X-Forwarded-For believed, so that behind a proxy the sign-in limits count each phone's
   * address rather than the proxy's; from anyone else it is ignored.
   */
  trustedProxies?: readonly string[];
  /** PEM certificate and key: serve HTTPS instead of HTTP. */
  https?: { cert: string | Buffer; key: string | Buffer };
  /** Bounds on connections; every one has a default (see `DEFAULT_CONNECTION_LIMITS`). */
  connectionLimits?: Partial<ConnectionLimits>;
}

/** How long the service waits for a client, and how many connections it keeps at once. */
export interface ConnectionLimits {
  /** A request, headers and body, must have arrived within this (ms). */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this (ms). */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this (ms). */
  keepAliveTimeoutMs: number;
  /** Connections open at once; more are refused until some close. */
  maxConnections: number;
  /** Connections one client address may hold open at once (trusted proxies excepted). */
  maxConnectionsPerAddress: number;
}

/**
 * The defaults: a phone's request is a few hundred bytes, so thirty seconds is generous even on
 * a poor line, while a client that sends a body slowly, or never, cannot keep a connection (and
 * its file descriptor) for ever.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  maxConnectionsPerAddress: 64,
};

/** package.json's version, the default published version. */
export function packageVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return pkg.version;
}

/**
 * Builds the reference service: the API under /rovaapi/ over an SQLite or PostgreSQL store,
 * and the built app with its config.json when `distDir` is given. The caller listens, e.g.
 * `await (await buildService({ databasePath, demoData: true })).listen({ host: '127.0.0.1', port: 0 })`.
 * Closing the instance closes the database.
 */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const opened = await openStore(options);
  const { store, office, applied } = opened;
  try {
    if (options.demoData !== undefined && options.demoData !== false) {
      await seedDemoData(store, options.demoData === true ? {} : options.demoData);
    } else if (options.demoDataWhenNew !== undefined && applied.includes(1)) {
      await seedDemoData(store, options.demoDataWhenNew);
    }
    return await assemble(options, store, office, opened);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function assemble(
  options: ServiceOptions,
  store: Store,
  office: OfficeStore,
  ports: Pick<
    OpenedStore,
    | 'movements'
    | 'tokens'
    | 'runner'
    | 'stocktakes'
    | 'recounts'
    | 'reversals'
    | 'sessionEnds'
    | 'catalogueChanges'
    | 'lookupChanges'
    | 'lookups'
  >,
): Promise<FastifyInstance> {
  const { stocktakes, recounts } = ports;
  const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  // Node checks the request and header timeouts on this interval (30 s by default, which would
  // let a timed-out client stay that much longer).
  const serverOptions = {
    headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
    connectionsCheckingInterval: Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4)),
  };
  const app = Fastify({
    logger: loggerSettings(options.logger),
    logController: new OneLinePerRequest(),
    bodyLimit: BODY_LIMIT,
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: answerFrameworkError,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.requestTimeoutMs,
    http: serverOptions,
    ...(options.https === undefined ? {} : { https: { ...options.https, ...serverOptions } }),
    ...(options.trustedProxies === undefined || options.trustedProxies.length === 0
      ? {}
      : { trustProxy: [...options.trustedProxies] }),
  }) as unknown as FastifyInstance;

  app.server.maxConnections = limits.maxConnections;
  capConnectionsPerAddress(app.server, limits.maxConnectionsPerAddress, options.trustedProxies);
  app.addHook('onClose', async () => store.close());

  // The body is decoded by the routes themselves: strict UTF-8, numbers kept as written.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_r, body, done) =>
    done(null, body),
  );

  registerErrorHandler(app);

  const serviceOrigins =
    options.publicHost === undefined
      ? []
      : [`https://${options.publicHost}`, `http://${options.publicHost}`];
  registerSecurityHeaders(app, {
    allowedOrigins: options.allowedOrigins ?? [],
    serviceOrigins,
    allowedHosts: [
      ...(options.publicHost === undefined ? [] : [options.publicHost]),
      ...(options.allowedHosts ?? []),
    ],
  });

  const now = options.now ?? Date.now;
  const limiter = new FailureLimiter(store, now);
  const memory = new SessionMemory(ports.sessionEnds);
  await memory.start();
  app.addHook('onClose', async () => memory.close());
  const catalogueVersions = new CatalogueVersions(store, ports.catalogueChanges);
  await catalogueVersions.start();
  app.addHook('onClose', async () => catalogueVersions.close());
  const lookups = new LookupMemory(ports.lookups, ports.lookupChanges);
  await lookups.start();
  app.addHook('onClose', async () => lookups.close());
  // A write answered here has committed, while the database's word of what it changed may
  // still be on its way to this instance: what memory keeps goes before the answer leaves.
  // A count's save or delete writes nothing a kept lookup holds (it reads its counts anew).
  app.addHook('onSend', (request, _reply, payload, done) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      catalogueVersions.forgetAll();
      const countWrite =
        request.method === 'POST' && request.routeOptions.url === COUNT_WRITES_PATH;
      if (!countWrite) lookups.forgetAll();
    }
    done(null, payload);
  });
  const sessions = new Sessions(
    store,
    { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits },
    now,
    accountSessions(ports.runner),
    memory,
  );
  const access = new PhoneAccess({
    sessions,
    limiter,
    connections: new ConnectionCheck(store),
    legacyPhones: options.legacyPhones ?? false,
    refusalMs: options.refusalMs ?? 300,
  });
  const guard = new SignInGuard({
    limiter,
    devices: knownDevices(ports.runner),
    now,
    knownForMs: { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits }.maxMs,
    // Answered with room to spare before the connection's limit: the session's write and the
    // answer itself come after.
    answerWithinMs: limits.requestTimeoutMs - Math.min(2000, limits.requestTimeoutMs / 5),
  });
  const stocktakeRules = new StocktakePhoneRules(stocktakes, recounts, now);
  await phoneRoutes(app, {
    store,
    lookups,
    held: heldSaves(ports.runner),
    stocktakes: stocktakeRules,
    guard,
    sessions,
    access,
    publishedVersion: options.publishedVersion ?? packageVersion(),
    now,
    sessionMaxMs: { ...DEFAULT_SESSION_LIMITS, ...options.sessionLimits }.maxMs,
    refusalMs: options.refusalMs ?? 300,
    catalogueVersions,
  });
  await stocktakePhoneRoutes(app, { stocktakes, access, now });
  await officeRoutes(app, {
    store,
    office,
    deletions: countDeletions(ports.runner),
    guard,
    sessions: storedSessions(sessions),
    publicHost: options.publicHost,
    importSource: importStoreSource(options),
    now,
  });
  await movementRoutes(app, {
    store,
    movements: ports.movements,
    tokens: ports.tokens,
    reversals: ports.reversals,
    sessions: storedSessions(sessions),
    publicHost: options.publicHost,
    now,
  });
  await stocktakeOfficeRoutes(app, {
    store,
    stocktakes,
    recounts,
    sessions: storedSessions(sessions),
    publicHost: options.publicHost,
    now,
  });
  await exampleRoutes(app);
  await staticAppRoutes(app, {
    distDir: options.distDir,
    publicHost: options.publicHost,
    storePageAddress: options.storePageAddress,
  });
  return app;
}
