import { mkdir, open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { BoxFileHandle, BoxFileLock, BoxFiles } from '../src/boxstore/files.ts';

/** Lock files held by this process, by absolute path. */
const heldLocks = new Set<string>();

function wrap(fh: FileHandle): BoxFileHandle {
  return {
    async size() {
      return (await fh.stat()).size;
    },
    async read(position, length) {
      const out = new Uint8Array(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await fh.read(out, got, length - got, position + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === length ? out : out.slice(0, got);
    },
    async write(position, bytes, flush) {
      let done = 0;
      while (done < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, position + done);
        done += bytesWritten;
      }
      if (flush) await fh.datasync();
    },
    async truncate(size) {
      await fh.truncate(size);
    },
    async flush() {
      await fh.datasync();
    },
    async close() {
      await fh.close();
    },
  };
}

/**
 * Box files on node:fs, for tests and tools. Within this process a lock is exclusive: a second
 * opening of the same box is refused until the first is closed.
 */
export const nodeBoxFiles: BoxFiles = {
  async makeDirectory(path) {
    await mkdir(path, { recursive: true });
  },
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async remove(path) {
    await rm(path, { force: true });
  },
  async rename(from, to) {
    await rename(from, to);
  },
  async open(path) {
    // 'a+' would force every write to the end; 'r+' needs the file to exist.
    const created = await open(path, 'a');
    await created.close();
    return wrap(await open(path, 'r+'));
  },
  async lock(path): Promise<BoxFileLock | null> {
    const abs = resolve(path);
    if (heldLocks.has(abs)) return null;
    heldLocks.add(abs);
    try {
      const fh = await open(abs, 'w');
      await fh.close();
    } catch (error) {
      heldLocks.delete(abs);
      throw error;
    }
    let released = false;
    return {
      async release() {
        if (released) return;
        released = true;
        try {
          await rm(abs, { force: true });
        } finally {
          heldLocks.delete(abs);
        }
      },
    };
  },
};
