import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** True where `taskset` can pin a process to a core. */
export const hasTaskset = spawnSync('taskset', ['--version']).status === 0;

/** A server started by targets/service-target.ts in a process of its own. */
export interface PinnedTarget {
  /** http://127.0.0.1:port */
  base: string;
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
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.stdin?.end();
      }),
  };
}
