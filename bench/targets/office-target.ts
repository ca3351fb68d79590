/**
 * The reference service over an existing SQLite file, in a process of its own so that its
 * memory is its own: prints its port on the first line of stdout; each "mem" line on stdin is
 * answered with the resident set size now and its peak since the last "mem" (in bytes, one
 * JSON line). Closing stdin stops it.
 */
import { createInterface } from 'node:readline';
import { buildService } from '../../server/app.ts';

const path = process.argv[2];
if (path === undefined) throw new Error('usage: office-target FILE.sqlite');
const app = await buildService({ databasePath: path });
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };

let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5);

process.stdout.write(`${port}\n`);
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'mem') return;
  const rss = process.memoryUsage.rss();
  process.stdout.write(`${JSON.stringify({ rss, peak: Math.max(peak, rss) })}\n`);
  peak = rss;
});
lines.on('close', () => {
  clearInterval(sampler);
  void app.close().then(() => process.exit(0));
});
