import type { BoxFiles } from './files.ts';
import { joinPath } from './files.ts';

/** The data-file suffix of every box file. */
export const BOX_SUFFIX = '.rbox';

/** The files that belong to one box. */
export interface BoxPaths {
  box: string;
  /** Present only while a compaction runs (or after one was cut short). */
  compaction: string;
  lock: string;
  /** Where the bytes of a damaged tail are kept when it is cut off. */
  damaged: string;
}

/** Paths of the box `name` (already lower-cased) in `directory`. */
export function boxPaths(directory: string, name: string): BoxPaths {
  const box = joinPath(directory, name + BOX_SUFFIX);
  return {
    box,
    compaction: box + 'c',
    lock: joinPath(directory, name + '.lock'),
    damaged: box + '.damaged',
  };
}

/**
 * Puts the box file in place before it is opened:
 * - box file present: a compaction file beside it is from a compaction that never finished
 *   its copy, so it is deleted;
 * - only a compaction file: the compaction was cut short after its copy, so it becomes the box;
 * - neither: an empty box file is created.
 */
export async function settleBoxFiles(
  files: BoxFiles,
  paths: BoxPaths,
): Promise<'box' | 'from-compaction' | 'created'> {
  // Both asked at once: each is a trip to the file system's worker, and an opening waits for both.
  const [box, compaction] = await Promise.all([
    files.exists(paths.box),
    files.exists(paths.compaction),
  ]);
  if (box) {
    if (compaction) await files.remove(paths.compaction);
    return 'box';
  }
  if (compaction) {
    await files.rename(paths.compaction, paths.box);
    return 'from-compaction';
  }
  const handle = await files.open(paths.box);
  await handle.close();
  return 'created';
}
