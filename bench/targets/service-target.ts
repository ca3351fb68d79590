/**
 * A server under load, run as its own process so that it can be pinned to one core apart from
 * the load generator: `hello` is a bare node:http JSON answer, `lookup` the reference service
 * over a fresh SQLite file with the demo data, `cluster URL` one instance of the service over
 * the PostgreSQL database at URL (the demo data written by the first). Prints its port on the
 * first line of stdout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildService } from '../../server/app.ts';

async function hello(): Promise<{ port: number; close(): Promise<void> }> {
  const body = JSON.stringify({ hello: 'world' });
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function lookup(): Promise<{ port: number; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), 'rova-bench-db-'));
  const app = await buildService({ databasePath: join(folder, 'rova.sqlite'), demoData: true });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return {
    port,
    async close() {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function clusterInstance(url: string): Promise<{ port: number; close(): Promise<void> }> {
  const app = await buildService({ databaseUrl: url, demoDataWhenNew: {} });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as { port: number };
  return { port, close: () => app.close() };
}

const kind = process.argv[2];
const targets: Record<string, () => Promise<{ port: number; close(): Promise<void> }>> = {
  hello,
  lookup,
  cluster: () => clusterInstance(process.argv[3] ?? ''),
};
const start = kind === undefined ? undefined : targets[kind];
if (start === undefined) throw new Error('usage: service-target hello|lookup|cluster URL');
const target = await start();
process.stdout.write(`${target.port}\n`);
// The parent ends the run by closing stdin.
process.stdin.resume();
process.stdin.on('end', () => void target.close().then(() => process.exit(0)));
