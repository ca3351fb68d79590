import type { BoxIndex } from './box-index.ts';
import { settleBoxFiles, type BoxPaths } from './box-paths.ts';
import { CompactionError } from './errors.ts';
import type { BoxFileHandle, BoxFiles } from './files.ts';

/** Size of the buffers frames are copied through. */
export const COMPACTION_BUFFER = 64000;

/** How a compaction ended. */
export type CompactionResult =
  /** The compacted file is the box file now; the index holds the new offsets. */
  | { kind: 'done'; handle: BoxFileHandle; end: number }
  /** Stopped; the box file is as it was and `handle` is open on it. */
  | { kind: 'kept'; handle: BoxFileHandle; error: unknown }
  /** The box file could not be opened again: the box can take no more work. */
  | { kind: 'broken'; error: Error };

/**
 * Copies the frames of the live entries, unchanged and in file order, into the compaction file,
 * then moves it over the box file. The order of steps keeps the files recoverable at every point:
 * - until the move, the box file is untouched (a reopening deletes a leftover compaction file);
 * - a move cut short leaves only the compaction file, which a reopening turns into the box file;
 * - offsets in memory change only once the compacted file is the box file.
 */
export async function compactBox(
  files: BoxFiles,
  paths: BoxPaths,
  handle: BoxFileHandle,
  index: BoxIndex,
): Promise<CompactionResult> {
  const live = [...index.inOrder()].sort((a, b) => a[1].offset - b[1].offset);
  const newOffsets: number[] = [];
  let end = 0;
  try {
    await files.remove(paths.compaction);
    const out = await files.open(paths.compaction);
    try {
      const buffer = new Uint8Array(COMPACTION_BUFFER);
      let fill = 0;
      for (const [, entry] of live) {
        newOffsets.push(end + fill);
        let at = entry.offset;
        let left = entry.length;
        while (left > 0) {
          const n = Math.min(left, COMPACTION_BUFFER - fill);
          const chunk = await handle.read(at, n);
          if (chunk.length < n) throw new CompactionError('The box file ended inside a frame.');
          buffer.set(chunk, fill);
          fill += n;
          at += n;
          left -= n;
          if (fill === COMPACTION_BUFFER) {
            await out.write(end, buffer, false);
            end += fill;
            fill = 0;
          }
        }
      }
      if (fill > 0) await out.write(end, buffer.subarray(0, fill), false);
      end += fill;
      await out.flush();
    } finally {
      await out.close();
    }
  } catch (error) {
    await files.remove(paths.compaction).catch(() => undefined);
    return { kind: 'kept', handle, error };
  }

  let moveError: unknown;
  try {
    await handle.close();
    await files.rename(paths.compaction, paths.box);
  } catch (error) {
    moveError = error;
  }
  try {
    // After a failed move (or close) settle the files as an opening would: either the old box
    // file is still there, or only the finished compaction file is.
    const settled =
      moveError === undefined ? 'from-compaction' : await settleBoxFiles(files, paths);
    const reopened = await files.open(paths.box);
    if (settled === 'box') return { kind: 'kept', handle: reopened, error: moveError };
    if (settled === 'created') {
      await reopened.close().catch(() => undefined);
      return { kind: 'broken', error: new CompactionError('The box file was lost.') };
    }
    live.forEach(([, entry], i) => (entry.offset = newOffsets[i]!));
    return { kind: 'done', handle: reopened, end };
  } catch (error) {
    return {
      kind: 'broken',
      error: error instanceof Error ? error : new CompactionError(String(error)),
    };
  }
}
