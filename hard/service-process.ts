import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('./service-entry.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

/** A reference service running in a child process on a loopback port. */
export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
  /** Resolves once the process has ended, with its exit code or signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Ends the process with `signal` (default SIGTERM) and waits for it. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Options of `spawnService`. */
export interface SpawnOptions {
  databasePath: string;
  demoData?: boolean;
  log?: boolean;
  /** Listen on this port instead of a free one. */
  port?: number;
  /** Proxies whose forwarded addresses the service believes. */
  trustedProxies?: readonly string[];
}

/**
 * Starts `hard/service-entry.ts` under tsx and waits until it listens (at most 60 s).
 * @throws when the process ends or stays silent before it listens.
 */
export async function spawnService(options: SpawnOptions): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
    cwd: ROOT,
    env: {
      ...process.env,
      ROVA_HARD_DB: options.databasePath,
      ROVA_HARD_DEMO: options.demoData ? '1' : '0',
      ROVA_HARD_LOG: options.log ? '1' : '0',
      ROVA_HARD_PORT: String(options.port ?? 0),
      ROVA_HARD_TRUSTED_PROXIES: (options.trustedProxies ?? []).join(','),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const check = () => {
      const match = /listening (\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', check);
        resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', check);
    void exited.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`service ended (${code ?? signal}) before listening:\n${output}`));
    });
  });
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    child,
    output: () => output,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
