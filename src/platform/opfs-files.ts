import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../boxstore/files.ts';
import { CHANNEL_DATA, canShareMemory, ChannelCaller } from './opfs-channel.ts';
import type { OpfsCalls, OpfsRequest, OpfsResponse } from './opfs-protocol.ts';

/** Box files on the origin-private file system, and the worker behind them. */
export interface OpfsBoxFiles extends BoxFiles {
  /** One raw write + flush at the end of `path`, `times` times, timed inside the worker (ms each). */
  rawAppend(path: string, bytes: Uint8Array, times: number): Promise<number>;
  /** How the calls of an add reach the worker: shared memory, or messages where it cannot. */
  readonly transport: 'shared' | 'messages';
  /** Stops the worker; every handle and lock it held is released. */
  terminate(): void;
}

/** An error the worker reported, under the name it had there (e.g. "NotFoundError"). */
export class OpfsError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

/**
 * Box files at the root of the origin-private file system, served by a dedicated worker
 * (src/platform/opfs-box.worker.ts) that holds a sync access handle per open file.
 * Paths are relative to the root; "" or "/" is the root itself.
 */
export function createOpfsBoxFiles(
  worker: Worker = new Worker(new URL('./opfs-box.worker.ts', import.meta.url), {
    type: 'module',
  }),
): OpfsBoxFiles {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
    const reply = event.data;
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.ok) waiter.resolve(reply.value);
    else waiter.reject(new OpfsError(reply.name, reply.message));
  };
  worker.onerror = (event) => {
    const error = new OpfsError('WorkerError', event.message || 'The box-file worker failed.');
    for (const w of pending.values()) w.reject(error);
    pending.clear();
    channel?.stop(error);
  };

  function call<K extends keyof OpfsCalls>(
    op: K,
    args: OpfsCalls[K][0],
    transfer: Transferable[] = [],
  ): Promise<OpfsCalls[K][1]> {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ id, op, args } as OpfsRequest, transfer);
    });
  }

  // The calls of every add go through shared memory where the page may share it; a failed
  // channel call fails as the message would have, under the worker's error name.
  const channel = canShareMemory()
    ? new ChannelCaller((f) => new OpfsError(f.name, f.message))
    : undefined;
  if (channel) call('channel', [channel.buffer]).catch((e: unknown) => channel.stop(e as Error));

  const wrapHandle = (id: number): BoxFileHandle => {
    // Calls on one file keep the order they were made in, whichever way each one travels.
    let tail: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(run: () => Promise<T>): Promise<T> => {
      const next = tail.then(run);
      tail = next.catch(() => undefined);
      return next;
    };
    return {
      size: () => inTurn(() => (channel ? channel.size(id) : call('size', [id]))),
      read: (position, length) => inTurn(() => call('read', [id, position, length])),
      write: (position, bytes, flush) =>
        inTurn(async () => {
          if (channel && bytes.length <= CHANNEL_DATA) {
            await channel.write(id, position, bytes, flush);
            return;
          }
          // The copy is handed over to the worker; the caller keeps its own bytes.
          const copy = bytes.slice();
          await call('write', [id, position, copy, flush], [copy.buffer]);
        }),
      truncate: (size) =>
        inTurn(async () => {
          if (channel) await channel.truncate(id, size);
          else await call('truncate', [id, size]);
        }),
      flush: () =>
        inTurn(async () => {
          if (channel) await channel.flush(id);
          else await call('flush', [id]);
        }),
      close: () => inTurn(() => call('close', [id])),
    };
  };

  return {
    makeDirectory: (path) => call('makeDirectory', [path]),
    exists: (path) => call('exists', [path]),
    remove: (path) => call('remove', [path]),
    rename: (from, to) => call('rename', [from, to]),
    open: async (path) => wrapHandle(await call('open', [path])),
    async lock(path): Promise<BoxFileLock | null> {
      const id = await call('lock', [path]);
      if (id === null) return null;
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await call('release', [id]);
        },
      };
    },
    transport: channel ? 'shared' : 'messages',
    rawAppend: (path, bytes, times) => call('rawAppend', [path, bytes.slice(), times]),
    terminate() {
      worker.terminate();
      const error = new OpfsError('AbortError', 'The box-file worker was stopped.');
      for (const w of pending.values()) w.reject(error);
      pending.clear();
      channel?.stop(error);
    },
  };
}
