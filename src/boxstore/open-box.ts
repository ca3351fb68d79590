import { BoxIndex, type IndexEntry } from './box-index.ts';
import { boxPaths, settleBoxFiles } from './box-paths.ts';
import { Box } from './box.ts';
import type { ValueCipher } from './cipher.ts';
import { BoxLockedError, NotEnoughBytesError } from './errors.ts';
import type { BoxFileHandle, BoxFiles } from './files.ts';
import { scanFrames, walkFrames } from './frame-codec.ts';
import { checkBoxValue, decodeValue, readBoxValue, type AdapterRegistry } from './value-codec.ts';
import type { BoxKey, BoxValue } from './values.ts';

/** What an opening needs from the store. */
export interface OpenContext {
  files: BoxFiles;
  directory: string;
  registry: AdapterRegistry;
  log: (line: string) => void;
  onClose: () => void;
}

/**
 * Opens the box `name` (already lower-cased):
 * 1. creates the directory;
 * 2. takes the lock before touching any file of the box, so a second opener can never delete
 *    or rename a file the holder is using;
 * 3. settles the box and compaction files;
 * 4. reads the whole file and takes frames until the first damaged one;
 * 5. checks every value (reading those it cannot check otherwise); a frame that passed its
 *    checksum but cannot be read fails the opening and leaves the file alone;
 * 6. keeps a damaged tail in a side file, then cuts it off.
 */
export async function openBoxFiles(
  ctx: OpenContext,
  name: string,
  cipher: ValueCipher | undefined,
): Promise<Box> {
  const { files, registry, log } = ctx;
  const paths = boxPaths(ctx.directory, name);
  const dir = ctx.directory.endsWith('/') ? ctx.directory.slice(0, -1) : ctx.directory;
  if (dir !== '') await files.makeDirectory(dir);
  const lock = await files.lock(paths.lock);
  if (!lock) throw new BoxLockedError(name);
  let handle: BoxFileHandle | undefined;
  try {
    await settleBoxFiles(files, paths);
    handle = await files.open(paths.box);
    const size = await handle.size();
    const bytes = await handle.read(0, size);
    if (bytes.length !== size) throw new NotEnoughBytesError();
    const index = new BoxIndex();
    let counter = -1;
    let superseded = 0;
    const take = (key: BoxKey, entry: IndexEntry | undefined) => {
      if (entry === undefined) {
        if (index.delete(key)) superseded++;
        return;
      }
      if (index.set(key, entry)) superseded++;
      if (typeof key === 'number' && key > counter) counter = key;
    };
    let goodEnd: number;
    if (cipher) {
      // Deciphering is asynchronous: take the frames first, then their values one by one.
      const scan = scanFrames(bytes);
      for (const f of scan.frames) {
        const sealed = bytes.subarray(f.valueStart, f.valueEnd);
        const value =
          f.valueStart === f.valueEnd
            ? undefined
            : decodeValue(await cipher.decrypt(sealed), registry);
        take(f.key, value === undefined ? undefined : inMemory(value, f.offset, f.length));
      }
      goodEnd = scan.goodEnd;
    } else {
      // One pass over the file. Each value is checked where it lies and read only when first
      // asked for: building 100,000 records, their texts and the garbage they leave was most of
      // opening a large box, and an opening seldom needs them all at once.
      goodEnd = walkFrames(bytes, (key, reader, offset, length) => {
        if (reader.remaining === 0) return take(key, undefined);
        const start = reader.position;
        if (checkBoxValue(reader, registry)) {
          take(key, { value: null, offset, length, from: offset });
        } else {
          reader.window(start, offset + length - 4);
          take(key, inMemory(readBoxValue(reader, registry), offset, length));
        }
      });
    }

    if (goodEnd < size) {
      await keepDamagedTail(files, paths.damaged, bytes.subarray(goodEnd));
      await handle.truncate(goodEnd);
      await handle.flush();
      log(
        `box "${name}": damaged tail of ${size - goodEnd} bytes at offset ${goodEnd} ` +
          `cut off (kept in ${paths.damaged})`,
      );
    }

    return new Box({
      name,
      files,
      paths,
      handle,
      lock,
      cipher,
      registry,
      index,
      source: bytes,
      counter,
      superseded,
      end: goodEnd,
      log,
      onClose: ctx.onClose,
    });
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await lock.release().catch(() => undefined);
    throw error;
  }
}

function inMemory(value: BoxValue, offset: number, length: number): IndexEntry {
  return { value, offset, length, from: -1 };
}

/** Writes the cut-off bytes beside the box, replacing an older side file, before any cut. */
async function keepDamagedTail(files: BoxFiles, path: string, tail: Uint8Array): Promise<void> {
  const side = await files.open(path);
  try {
    await side.truncate(0);
    await side.write(0, tail, true);
  } finally {
    await side.close();
  }
}
