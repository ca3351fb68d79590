/// <reference lib="webworker" />
// Box files on the origin-private file system. Sync access handles exist only in dedicated
// workers; they give real positional writes, truncation and flush, and each is exclusive:
// a second handle on the same file (another tab, another worker) is refused, which makes a
// held handle on the lock file the box's lock.
import { serveChannel } from './opfs-channel.ts';
import type { OpfsCalls, OpfsRequest, OpfsResponse } from './opfs-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

const handles = new Map<number, FileSystemSyncAccessHandle>();
const locks = new Map<
  number,
  {
    handle: FileSystemSyncAccessHandle;
    dir: FileSystemDirectoryHandle;
    name: string;
    free: () => void;
  }
>();
let nextId = 1;
/** Scratch files of the measurements, by path. */
const scratch = new Map<string, FileSystemSyncAccessHandle>();

function split(path: string): { dirs: string[]; name: string } {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: "${path}"`);
  return { dirs: parts, name };
}

/**
 * The root, asked for once: asking again costs a trip to the browser every time (1-2 ms), and
 * every file call starts from it (an opening makes five). A failed ask is not kept.
 */
let root: Promise<FileSystemDirectoryHandle> | undefined;

async function directory(dirs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  root ??= navigator.storage.getDirectory().catch((e: unknown) => {
    root = undefined;
    throw e;
  });
  let dir = await root;
  for (const d of dirs) dir = await dir.getDirectoryHandle(d, { create });
  return dir;
}

function isMissing(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

function isHeld(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'NoModificationAllowedError';
}

async function fileHandle(path: string, create: boolean) {
  const { dirs, name } = split(path);
  const dir = await directory(dirs, create);
  return { dir, name, file: await dir.getFileHandle(name, { create }) };
}

function handle(id: number): FileSystemSyncAccessHandle {
  const h = handles.get(id);
  if (!h) throw new Error(`No open file ${id}`);
  return h;
}

function writeAll(h: FileSystemSyncAccessHandle, bytes: Uint8Array, at: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: at + done });
    if (n <= 0) throw new Error('A write made no progress.');
    done += n;
  }
}

/** Asks for a Web Lock without waiting; resolves with a release function or null when held. */
function webLock(name: string): Promise<(() => void) | null> {
  if (!navigator.locks) return Promise.resolve(() => undefined);
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(null);
          return undefined;
        }
        return new Promise<void>((free) => resolve(free));
      })
      .catch(reject);
  });
}

type Impl = {
  [K in keyof OpfsCalls]: (...args: OpfsCalls[K][0]) => Promise<OpfsCalls[K][1]> | OpfsCalls[K][1];
};

const impl: Impl = {
  async makeDirectory(path) {
    await directory(
      path.split('/').filter((p) => p !== '' && p !== '.'),
      true,
    );
  },
  async exists(path) {
    try {
      await fileHandle(path, false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  },
  async remove(path) {
    const { dirs, name } = split(path);
    try {
      await (await directory(dirs, false)).removeEntry(name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  },
  async rename(from, to) {
    const source = await fileHandle(from, false);
    const target = split(to);
    const targetDir = await directory(target.dirs, true);
    // Remove first: a move cut short between the two steps leaves only the source, which an
    // opening of the box knows how to finish.
    try {
      await targetDir.removeEntry(target.name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
    await (
      source.file as FileSystemFileHandle & {
        move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
      }
    ).move(targetDir, target.name);
  },
  async open(path) {
    const { file } = await fileHandle(path, true);
    const h = await file.createSyncAccessHandle();
    const id = nextId++;
    handles.set(id, h);
    return id;
  },
  size: (id) => handle(id).getSize(),
  read(id, position, length) {
    const h = handle(id);
    const size = h.getSize();
    const n = Math.max(0, Math.min(length, size - position));
    const out = new Uint8Array(n);
    let got = 0;
    while (got < n) {
      const r = h.read(out.subarray(got), { at: position + got });
      if (r <= 0) break;
      got += r;
    }
    return got === n ? out : out.slice(0, got);
  },
  write(id, position, bytes, flush) {
    const h = handle(id);
    writeAll(h, bytes, position);
    if (flush) h.flush();
  },
  truncate: (id, size) => handle(id).truncate(size),
  flush: (id) => handle(id).flush(),
  close(id) {
    handle(id).close();
    handles.delete(id);
  },
  async lock(path) {
    const free = await webLock(`rova-box:${path}`);
    if (!free) return null;
    try {
      const { dir, name, file } = await fileHandle(path, true);
      let h: FileSystemSyncAccessHandle;
      try {
        h = await file.createSyncAccessHandle();
      } catch (e) {
        if (isHeld(e)) {
          free();
          return null;
        }
        throw e;
      }
      h.truncate(0);
      h.flush();
      const id = nextId++;
      locks.set(id, { handle: h, dir, name, free });
      return id;
    } catch (e) {
      free();
      throw e;
    }
  },
  async release(id) {
    const lock = locks.get(id);
    if (!lock) return;
    locks.delete(id);
    try {
      lock.handle.close();
      await lock.dir.removeEntry(lock.name).catch((e: unknown) => {
        if (!isMissing(e)) throw e;
      });
    } finally {
      lock.free();
    }
  },
  channel(buffer) {
    void serveChannel(buffer, {
      write(id, position, data, flush) {
        const h = handle(id);
        writeAll(h, data, position);
        if (flush) h.flush();
      },
      flush: (id) => handle(id).flush(),
      size: (id) => handle(id).getSize(),
      truncate: (id, size) => handle(id).truncate(size),
    });
  },
  async rawAppend(path, bytes, times) {
    // The scratch file stays open between calls, as a box file does between adds, so that a
    // call can be timed beside one add without the handle's own opening in the figure.
    let h = scratch.get(path);
    if (!h) {
      h = await (await fileHandle(path, true)).file.createSyncAccessHandle();
      scratch.set(path, h);
    }
    const start = performance.now();
    for (let i = 0; i < times; i++) {
      writeAll(h, bytes, h.getSize());
      h.flush();
    }
    return (performance.now() - start) / times;
  },
};

self.onmessage = async (event: MessageEvent<OpfsRequest>) => {
  const { id, op, args } = event.data;
  let reply: OpfsResponse;
  const transfer: Transferable[] = [];
  try {
    const value = await (impl[op] as (...a: unknown[]) => unknown)(...args);
    if (value instanceof Uint8Array) transfer.push(value.buffer);
    reply = { id, ok: true, value };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    reply = { id, ok: false, name: err.name, message: err.message };
  }
  self.postMessage(reply, transfer);
};
