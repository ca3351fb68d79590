import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** A throwaway PostgreSQL server on 127.0.0.1, its data and socket in a temporary folder. */
export interface PostgresServer {
  port: number;
  /** Address of a database on this server, e.g. for ROVA_DATABASE_URL. */
  url(database?: string): string;
  /**
   * Creates a database with a fresh name, empty or as a copy of `template` (a database on
   * this server that nobody is connected to), and answers its address.
   */
  createDatabase(template?: string): Promise<string>;
  /** Stops the server (fast shutdown: sessions are ended) and keeps its data. */
  stop(): Promise<void>;
  /** Starts the stopped server again on the same port. */
  start(): Promise<void>;
  /** Stops the server and removes its folder. */
  dispose(): Promise<void>;
}

const SUPERUSER = 'rova_test';

/**
 * The folder of the newest PostgreSQL server binaries under /usr/lib/postgresql/, or undefined
 * when none is installed.
 */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  const found = (existsSync(root) ? readdirSync(root) : [])
    .map((version) => join(root, version, 'bin'))
    .filter((binDir) => existsSync(join(binDir, 'initdb')) && existsSync(join(binDir, 'pg_ctl')))
    .sort((a, b) => versionOf(b) - versionOf(a));
  return found[0];
}

function versionOf(binDir: string): number {
  return Number(/postgresql\/([0-9.]+)\//.exec(binDir)?.[1] ?? 0);
}

// The server refuses to run as root: as root, run its programs as the "postgres" system user.
const asRoot = userInfo().uid === 0;

function run(binDir: string, program: string, args: string[]): Promise<string> {
  const file = asRoot ? 'runuser' : join(binDir, program);
  const argv = asRoot ? ['-u', 'postgres', '--', join(binDir, program), ...args] : args;
  return new Promise((resolve, reject) => {
    execFile(file, argv, { timeout: 60_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} failed: ${error.message}\n${stderr}`));
      else resolve(stdout);
    });
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function ownByServerUser(path: string): void {
  if (!asRoot) return;
  const passwd = readFileSync('/etc/passwd', 'utf8');
  const entry = passwd.split('\n').find((line) => line.startsWith('postgres:'));
  const [, , uid, gid] = entry?.split(':') ?? [];
  if (uid === undefined || gid === undefined) throw new Error('no "postgres" user to run as');
  chownSync(path, Number(uid), Number(gid));
}

/**
 * Creates a cluster in a temporary folder (initdb) and starts it (pg_ctl) on a free loopback
 * port, trusting local connections of its one superuser. Durability is switched off: the data
 * is thrown away after the tests. Call `dispose()` when done.
 * @throws when the binaries are missing (check `postgresBinDir()` first) or the server fails.
 */
export async function startPostgres(): Promise<PostgresServer> {
  const binDir = postgresBinDir();
  if (binDir === undefined) throw new Error('no PostgreSQL server binaries found');
  // As root the server runs as "postgres", which may not reach root's own TMPDIR.
  const folder = mkdtempSync(join(asRoot ? '/tmp' : tmpdir(), 'rova-pg-'));
  const dataDir = join(folder, 'data');
  try {
    ownByServerUser(folder);
    const initdb = ['-D', dataDir, '-U', SUPERUSER, '-A', 'trust', '-E', 'UTF8', '--locale=C'];
    await run(binDir, 'initdb', [...initdb, '--no-sync']);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  let port = 0;
  let databases = 0;
  const start = async () => {
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      // Every test file runs a server of its own, several at once: keep each one small.
      '-c shared_buffers=16MB',
    ].join(' ');
    const logFile = join(folder, 'log');
    await run(binDir, 'pg_ctl', ['-D', dataDir, '-l', logFile, '-o', options, '-w', 'start']);
  };
  // Another program may take the free port before the server binds it: try a few.
  for (let attempt = 0; ; attempt += 1) {
    port = await freePort();
    try {
      await start();
      break;
    } catch (error) {
      if (attempt >= 4) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
  const url = (database = 'postgres') =>
    `postgres://${SUPERUSER}@127.0.0.1:${port}/${encodeURIComponent(database)}`;
  let running = true;
  const stop = async () => {
    if (!running) return;
    await run(binDir, 'pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    running = false;
  };
  return {
    port,
    url,
    async createDatabase(template?: string) {
      databases += 1;
      const name = `rova_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        const copy = template === undefined ? '' : ` TEMPLATE ${client.escapeIdentifier(template)}`;
        await client.query(`CREATE DATABASE ${name}${copy}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async dispose() {
      try {
        await stop();
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

/** A loopback TCP relay in front of a server that can be told to go silent. */
export interface SilentRelay {
  port: number;
  /** From now on nothing passes, either way, and new connections are accepted but ignored. */
  silence(): void;
  /** Ends every connection and relays new ones again. */
  restore(): void;
  close(): Promise<void>;
}

/**
 * Starts a relay on 127.0.0.1 to `targetPort`, to stand for a database host that stops
 * answering without closing anything (a dropped link), which a stopped server does not show.
 */
export function startSilentRelay(targetPort: number): Promise<SilentRelay> {
  let silent = false;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (silent) {
      client.pause();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk) => {
      if (!silent) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!silent) client.write(chunk);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({
        port,
        silence() {
          silent = true;
        },
        restore() {
          silent = false;
          for (const socket of sockets) socket.destroy();
        },
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
