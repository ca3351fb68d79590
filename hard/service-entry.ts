/**
 * The reference service as its own process, for tests that load it, kill it or break its
 * database: `ROVA_HARD_DB` names the SQLite file, `ROVA_HARD_DEMO=1` seeds the demo data and
 * `ROVA_HARD_LOG=1` writes the access log to stdout, `ROVA_HARD_TRUSTED_PROXIES` lists proxies. Prints "listening <port>" once it serves.
 */
import { buildService } from '../server/app.ts';

const databasePath = process.env.ROVA_HARD_DB;
if (databasePath === undefined || databasePath === '') throw new Error('ROVA_HARD_DB is not set');

const app = await buildService({
  databasePath,
  demoData: process.env.ROVA_HARD_DEMO === '1',
  logger: process.env.ROVA_HARD_LOG === '1',
  ...(process.env.ROVA_HARD_TRUSTED_PROXIES
    ? { trustedProxies: process.env.ROVA_HARD_TRUSTED_PROXIES.split(',') }
    : {}),
});
await app.listen({ host: '127.0.0.1', port: Number(process.env.ROVA_HARD_PORT ?? '0') });
const { port } = app.server.address() as { port: number };
process.stdout.write(`listening ${port}\n`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
