/*
 * Runs the real `npm start` as a child process and checks it from outside: by its output, its exit
 * code, its port and its database file. Each test gets a temporary folder for its database, while
 * the built app is shared by all of them. `npmStart` spawns the process and gathers its output,
 * `listening` waits for the printed address, and the test then talks to that address. The last
 * process started is kept in `child`, so the clean-up can end it when a test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { buildAppOnce } from '../test-support/build-app.ts';
import { saveBody } from '../test-support/service-requests.ts';
import { runCli } from './cli.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
let distDir: string;
let folder: string;
let child: ChildProcess | undefined;

// The build gets three minutes of its own, so that its time does not count against the first test.
beforeAll(async () => {
  distDir = await buildAppOnce();
}, 180_000);
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'rova-npm-start-'));
});
afterEach(() => {
  // `exitCode` stays null while the process runs, so one that has already ended by itself is left
  // alone.
  if (child?.exitCode === null) child.kill('SIGKILL');
  child = undefined;
  rmSync(folder, { recursive: true, force: true });
});

/** `npm start` as a shop runs it, with its output gathered. */
function npmStart(env: Record<string, string>, args: readonly string[] = []) {
  // Later entries win in `env`: a test's own values override the defaults here, which override the
  // environment of the test run.
  const started = spawn('npm', ['start', ...args], {
    cwd: root,
    env: { ...process.env, ROVA_DIST: distDir, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = started;
  // The listeners append to this one object, so a caller holding it sees text that arrives later.
  // Copying the strings out would freeze them.
  const output = { out: '', err: '' };
  started.stdout?.on('data', (chunk: Buffer) => (output.out += chunk.toString()));
  started.stderr?.on('data', (chunk: Buffer) => (output.err += chunk.toString()));
  // Listened for from the start, so an early exit is not missed. The code is null when a signal
  // ended the process, which a test expecting 0 then reports as a failure.
  const exited = new Promise<number | null>((resolve) => started.on('exit', resolve));
  return { child: started, output, exited };
}

/** The address `npm start` printed once it listens (and the back office's beside it). */
function listening(started: ReturnType<typeof npmStart>): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      // The closing slash and newline show that the line has arrived whole; half a port number
      // cannot match. The slash stays out of the captured address, so paths can be appended to it.
      // The back office's line is awaited too, as it may come in a later chunk.
      const match = /served at (http:\/\/\S+)\/\n/.exec(started.output.out);
      if (match?.[1] !== undefined && /office/.test(started.output.out)) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    // Without this, a failed start would only show as a timeout. After a successful start the late
    // `reject` does nothing, as a promise settles once.
    void started.exited.then(() => {
      clearInterval(timer);
      reject(new Error(`exited before listening: ${started.output.out}${started.output.err}`));
    });
  });
}

/**
 * True when a new connection fails, false when it is accepted; the accepted socket is destroyed at
 * once so that it does not keep the service open.
 */
function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('npm start', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'prints both addresses, and stops on %s sent to npm itself',
    async (signal) => {
      const databasePath = join(folder, 'rova.sqlite');
      // Port 0 lets the system pick a free port, so the real one has to be read from the printed
      // address.
      const started = npmStart({ PORT: '0', ROVA_DB: databasePath });
      const address = await listening(started);
      expect(started.output.out).toContain(`${address}/office/`);
      expect(started.output.out).toMatch(/Demo sign-in.*demo \/ demo \(manager\)/);
      const port = Number(new URL(address).port);
      const answer = await fetch(`${address}/rovaapi/rova_log.php?platform=userslogin&sql`);
      expect(answer.status).toBe(200);

      started.child.kill(signal);
      // The exit is awaited before the port and the files are looked at, since both are only
      // settled once the process has ended.
      expect(await started.exited).toBe(0);
      expect(await portRefuses(port)).toBe(true);
      // Closed cleanly: the write-ahead log went back into the file, which holds the demo shop.
      expect(existsSync(`${databasePath}-wal`)).toBe(false);
      const db = new Database(databasePath, { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(db.prepare('SELECT COUNT(*) AS n FROM products').get()).toEqual({ n: 30 });
      } finally {
        db.close();
      }
      // One line per request by default: the version lookup above is one line.
      const lines = started.output.out.split('\n').filter((line) => line.includes('rova_log.php'));
      expect(lines).toHaveLength(1);
      expect(JSON.parse(lines[0] ?? '')).toMatchObject({
        msg: 'request completed',
        req: { method: 'GET', url: '/rovaapi/rova_log.php' },
        res: { statusCode: 200 },
      });
    },
    120_000,
  );

  it('finishes a request under way before it stops, and takes no new connection meanwhile', async () => {
    const started = npmStart({
      PORT: '0',
      ROVA_DB: join(folder, 'rova.sqlite'),
      ROVA_LOG_LEVEL: 'debug',
    });
    const address = await listening(started);
    const port = Number(new URL(address).port);
    // Polls the gathered log for a pattern, and fails early if the process ends before it appears.
    const printed = (pattern: RegExp) =>
      new Promise<void>((resolve, reject) => {
        const timer = setInterval(() => {
          if (pattern.test(started.output.out)) {
            clearInterval(timer);
            resolve();
          }
        }, 20);
        void started.exited.then(() => {
          clearInterval(timer);
          reject(new Error(`exited first: ${started.output.out}`));
        });
      });
    // A save whose body is still on its way: the service has its headers (it logs the arrival
    // at debug), not its end.
    const body = JSON.stringify(saveBody());
    // A bare socket, because the request has to be sent in two parts with the shutdown between
    // them.
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.on('close', resolve));
    // The header announces the full length but only 10 characters follow, which keeps the request
    // open. `body.length` counts characters, so it is the right byte length only while the body is
    // plain ASCII.
    socket.write(
      `POST /rovaapi/RovaRerovad/ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    // The signal must not go out before the service knows of the request, or there would be
    // nothing under way to finish.
    await printed(/"msg":"incoming request"/);

    started.child.kill('SIGTERM');
    await printed(/"msg":"shutting down"/);
    // Checked while the first request is still incomplete: new connections are refused although
    // the old one lives on.
    expect(await portRefuses(port)).toBe(true);
    socket.write(body.slice(10));
    await closed;
    // Answered in full (no session: 401), then the service exits cleanly.
    expect(answer).toMatch(/^HTTP\/1\.1 401 /);
    expect(answer).toContain('NO_SESSION');
    expect(await started.exited).toBe(0);
  }, 120_000);

  // The `--` makes npm hand `--no-demo` on to the script instead of reading it as an option of its
  // own.
  it.each([
    ['ROVA_DEMO=0', { ROVA_DEMO: '0' }, []],
    ['--no-demo', {}, ['--', '--no-demo']],
  ])(
    'with %s starts a shop with no account until one is imported',
    async (_c, env, args) => {
      const databasePath = join(folder, 'rova.sqlite');
      const started = npmStart({ PORT: '0', ROVA_DB: databasePath, ...env }, args);
      const address = await listening(started);
      expect(started.output.out).toContain('with no accounts');
      expect(started.output.out).not.toContain('Demo sign-in');
      const signIn = (username: string, password: string) =>
        fetch(
          `${address}/rovaapi/?${encodeQuery([
            ['platform', 'userslogin'],
            ['sql', signInQueryText(username, password)],
          ])}`,
        ).then((answer) => answer.json());
      // An empty list is a refused sign-in, so the demo account was not created.
      expect(await signIn('demo', 'demo')).toEqual([]);
      const sample = fileURLToPath(new URL('../examples/accounts.csv', import.meta.url));
      // The import runs in the test's own process, on the same database file, while the service is
      // up. The sign-in after it shows that the service sees the new account without a restart.
      const imported = await runCli(
        ['import', 'accounts', sample, '--db', databasePath],
        {},
        () => {},
        () => {},
      );
      expect(imported).toBe(0);
      expect(await signIn('manager', 'change-me-manager-1')).toMatchObject([{ userstore: 'SHOP' }]);
      started.child.kill('SIGTERM');
      expect(await started.exited).toBe(0);
    },
    120_000,
  );

  it('names the port and PORT in one line when the port is taken', async () => {
    const holder: Server = createServer();
    // Takes a free port and holds it, so that the start below is sure to collide with it.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const started = npmStart({ PORT: String(port), ROVA_DB: join(folder, 'rova.sqlite') });
      const code = await started.exited;
      expect(code).not.toBe(0);
      // Compares the whole error output, so a stack trace or a second line would fail the test.
      expect(started.output.err.trim().split('\n')).toEqual([
        `Port ${port} is already in use on 127.0.0.1: stop the program that holds it, or set PORT to another port.`,
      ]);
      expect(started.output.out).not.toMatch(/served at/);
    } finally {
      // Closed even after a failed check, or the open server would outlive the test.
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 120_000);
});
