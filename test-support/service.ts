import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from '../server/app.ts';
import { buildAppOnce } from './build-app.ts';

/** The reference service serving the built app on a loopback port. */
export interface AppService {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  app: FastifyInstance;
  databasePath: string;
  /** Stops the service (the database folder stays until `dispose`). */
  stop(): Promise<void>;
  /** Stops the service and removes its database folder. */
  close(): Promise<void>;
}

/** Options of `startAppService`: the service's own, plus a fixed port. */
export type AppServiceOptions = Partial<ServiceOptions> & {
  /** Listen on this port (to start again at the same origin, so the app keeps its boxes). */
  port?: number;
};

/**
 * Starts the reference service on 127.0.0.1 (port 0 unless told) with a fresh SQLite database
 * holding the demo data, unless `databasePath` names an existing one, and the app built once
 * per test process, served from the same origin. Open `service.url + '/'` in Chromium.
 */
export async function startAppService(options: AppServiceOptions = {}): Promise<AppService> {
  const { port: wantedPort = 0, ...rest } = options;
  const folder = rest.databasePath ? undefined : mkdtempSync(join(tmpdir(), 'rova-e2e-'));
  const databasePath = rest.databasePath ?? join(folder as string, 'rova.sqlite');
  const app = await buildService({
    demoData: rest.databasePath === undefined,
    distDir: await buildAppOnce(),
    ...rest,
    databasePath,
  });
  await app.listen({ host: '127.0.0.1', port: wantedPort });
  const { port } = app.server.address() as { port: number };
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    // Like a server going down: open connections (a browser's keep-alive, a worker still
    // fetching) are cut instead of waited for, so stopping never hangs on them.
    const closing = app.close();
    app.server.closeAllConnections();
    await closing;
  };
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    app,
    databasePath,
    stop,
    async close() {
      await stop();
      if (folder) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Stops `previous` and starts the service again at the same address over the same database,
 * with other options (for example a newly published version).
 */
export async function restartAppService(
  previous: AppService,
  options: Partial<ServiceOptions> = {},
): Promise<AppService> {
  await previous.stop();
  return startAppService({ ...options, port: previous.port, databasePath: previous.databasePath });
}
