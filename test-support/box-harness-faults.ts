import type { BoxFileHandle, BoxFiles } from '../src/boxstore/files.ts';

/** Thrown by the fault-injecting back end at its chosen step. */
export class InjectedFault extends Error {}

/**
 * Wraps a back end so that its `failAt`-th I/O call fails, as a process killed at that moment:
 * a failing write first writes half its bytes, and every later call fails too. Only lock
 * releases pass, so a test can open the files again afterwards.
 */
export function faultyFiles(
  inner: BoxFiles,
  failAt: number,
): { files: BoxFiles; steps: () => number } {
  let step = 0;
  const gate = () => {
    step++;
    if (step >= failAt) throw new InjectedFault(`injected fault at step ${step}`);
  };
  const wrapHandle = (h: BoxFileHandle): BoxFileHandle => ({
    size: async () => (gate(), h.size()),
    read: async (p, n) => (gate(), h.read(p, n)),
    async write(p, bytes, flush) {
      if (step + 1 === failAt && bytes.length > 1) {
        await h.write(p, bytes.subarray(0, bytes.length >> 1), flush);
      }
      gate();
      return h.write(p, bytes, flush);
    },
    truncate: async (n) => (gate(), h.truncate(n)),
    flush: async () => (gate(), h.flush()),
    close: async () => (gate(), h.close()),
  });
  const files: BoxFiles = {
    makeDirectory: async (p) => (gate(), inner.makeDirectory(p)),
    exists: async (p) => (gate(), inner.exists(p)),
    remove: async (p) => (gate(), inner.remove(p)),
    rename: async (a, b) => (gate(), inner.rename(a, b)),
    open: async (p) => (gate(), wrapHandle(await inner.open(p))),
    lock: async (p) => (gate(), inner.lock(p)),
  };
  return { files, steps: () => step };
}
