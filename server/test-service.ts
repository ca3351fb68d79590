import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from './app.ts';

/** A running service on a loopback port with a fresh database folder. */
export interface RunningService {
  /** Base address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** "127.0.0.1:41234", what the app's serviceHost would be. */
  host: string;
  app: FastifyInstance;
  databasePath: string;
  /** Stops the service and removes its database folder. */
  close(): Promise<void>;
}

/**
 * Starts the reference service on 127.0.0.1, port 0, over a new SQLite file in a temporary
 * folder, with the demo data unless `demoData: false` is passed. For end-to-end tests:
 * `const service = await startService({ distDir: await buildAppOnce() })`.
 */
export async function startService(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-service-'));
  const databasePath = options.databasePath ?? join(folder, 'rova.sqlite');
  const app = await buildService({ demoData: true, ...options, databasePath });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    host: `127.0.0.1:${port}`,
    app,
    databasePath,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
