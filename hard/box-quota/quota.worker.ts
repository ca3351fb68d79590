// The app's box-file worker with a storage quota: a write that would take a file past the
// number of bytes in the worker's name ("quota:<bytes>") writes what fits, then fails the way
// the browser does when the origin's quota is used up.
import '../../src/platform/opfs-box.worker.ts';

interface SyncHandle {
  getSize(): number;
  write(bytes: Uint8Array, options?: { at?: number }): number;
}

const limit = Number(/^quota:(\d+)$/.exec(self.name)?.[1] ?? Infinity);
const proto = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: SyncHandle } })
  .FileSystemSyncAccessHandle.prototype;
const write = proto.write;
proto.write = function (this: SyncHandle, bytes, options) {
  const at = options?.at ?? this.getSize();
  if (at + bytes.length <= limit) return write.call(this, bytes, options);
  const fits = Math.max(0, limit - at);
  if (fits > 0) write.call(this, bytes.subarray(0, fits), options);
  throw new DOMException('The origin has used up its storage quota.', 'QuotaExceededError');
};
