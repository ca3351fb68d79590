/*
 * Runs the real `serve` in a child Node process, because its stop handler ends in process.exit,
 * and checks that SIGTERM and SIGINT each lead to a closed database. The child prints its address,
 * the test makes one request and sends the signal, then looks at the exit code and at the
 * write-ahead log beside the database file.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'rova-shutdown-'));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

it.each(['SIGTERM', 'SIGINT'] as const)('closes the database and exits 0 on %s', async (signal) => {
  const databasePath = join(folder, 'rova.sqlite');
  // Port 0 lets the system pick a free port, so the address has to come back through the child's
  // output.
  const script = `
      const { serve } = await import(${JSON.stringify(new URL('./server.ts', import.meta.url).href)});
      const { address } = await serve({ databasePath: ${JSON.stringify(databasePath)}, host: '127.0.0.1', port: 0 });
      console.log('LISTENING ' + address);`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listens from the start, so an exit before the signal is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /LISTENING (\S+)/.exec(out);
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.on('exit', () => reject(new Error(`exited before listening: ${out}`)));
  });
  const answer = await fetch(`${address}/rovaapi/rova_log.php?platform=userslogin&sql`);
  expect(answer.status).toBe(200);
  // A write-ahead log left behind would mean the database was not closed.
  expect(existsSync(`${databasePath}-wal`)).toBe(true);
  child.kill(signal);
  expect(await exited).toBe(0);
  expect(existsSync(`${databasePath}-wal`)).toBe(false);
});
