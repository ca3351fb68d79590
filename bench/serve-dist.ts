import type { FastifyInstance } from 'fastify';
import { buildService } from '../server/app.ts';

/** A built page folder served on loopback by the reference service. */
export interface ServedDist {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * Serves `distDir` with the reference service on 127.0.0.1 (port 0), over an in-memory store
 * with the demo data, so that every page measured goes through the same server and headers.
 */
export async function serveDist(distDir: string): Promise<ServedDist> {
  const app = await buildService({ databasePath: ':memory:', demoData: true, distDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, app, close: () => app.close() };
}
