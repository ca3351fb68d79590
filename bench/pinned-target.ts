import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** True where `taskset` can pin a process to a core. */
export const hasTaskset = spawnSync('taskset', ['--version']).status === 0;

/** A server started by targets/service-target.ts in a process of its own. */
export interface PinnedTarget {
  /** http://127.0.0.1:port */
  base: string;
  /** CPU time (ms) the server's process has used so far, where /proc tells it; else NaN. */
  cpuMs(): number;
  /** Ends the process by closing its stdin, and waits for it to exit. */
  stop(): Promise<void>;
}

/**
 * Starts targets/service-target.ts with `args` in its own process, on `core` when taskset is
 * there, and waits for the port it prints on its first line.
 */
export async function startPinnedTarget(
  args: readonly string[],
  core: number,
): Promise<PinnedTarget> {
  const script = fileURLToPath(new URL('./targets/service-target.ts', import.meta.url));
  const node = [process.execPath, '--import', 'tsx', script, ...args];
  const child: ChildProcess = hasTaskset
    ? spawn('taskset', ['-c', String(core), ...node], { stdio: ['pipe', 'pipe', 'inherit'] })
    : spawn(node[0] as string, node.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(Number(line));
    });
    child.once('exit', (code) => reject(new Error(`${args[0]} target exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    // taskset execs the server in its own process: the pid is the server's.
    cpuMs: () => processCpuMs(child.pid),
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}

// The kernel counts a process's CPU time in clock ticks, 100 a second on Linux.
const TICK_MS =
  1000 / (Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100);

/** User and system CPU time (ms) of process `pid` from /proc, or NaN where there is none. */
function processCpuMs(pid: number | undefined): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // After the command name: state, ppid, ..., utime (14th field), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return Number.NaN;
  }
}
