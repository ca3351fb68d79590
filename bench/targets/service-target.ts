/**
 * A server under load, run as its own process so that it can be pinned to one core apart from
 * the load generator: `hello` is a bare node:http JSON answer, `lookup` the reference service
 * over a fresh SQLite file with the demo data. Prints its port on the first line of stdout.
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

const kind = process.argv[2];
if (kind !== 'hello' && kind !== 'lookup') throw new Error('usage: service-target hello|lookup');
const target = await (kind === 'hello' ? hello() : lookup());
process.stdout.write(`${target.port}\n`);
// The parent ends the run by closing stdin.
process.stdin.resume();
process.stdin.on('end', () => void target.close().then(() => process.exit(0)));
