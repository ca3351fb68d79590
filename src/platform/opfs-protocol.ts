/** Calls the box-file worker answers; each names its arguments and its result. */
export interface OpfsCalls {
  makeDirectory: [[path: string], void];
  exists: [[path: string], boolean];
  remove: [[path: string], void];
  rename: [[from: string, to: string], void];
  /** Opens (creating) a file with an exclusive sync access handle; answers its handle id. */
  open: [[path: string], number];
  size: [[id: number], number];
  read: [[id: number, position: number, length: number], Uint8Array];
  write: [[id: number, position: number, bytes: Uint8Array, flush: boolean], void];
  truncate: [[id: number, size: number], void];
  flush: [[id: number], void];
  close: [[id: number], void];
  /** Takes a lock file; answers its id, or null when another holder has it. */
  lock: [[path: string], number | null];
  release: [[id: number], void];
  /** Starts answering the shared-memory calls of opfs-channel.ts in `buffer`. */
  channel: [[buffer: SharedArrayBuffer], void];
  /**
   * For measurements: `times` raw writes and flushes of `bytes` at the end of a scratch file kept
   * open by the worker; answers the time of one, taken inside the worker (ms).
   */
  rawAppend: [[path: string, bytes: Uint8Array, times: number], number];
}

/** A call to the worker. */
export type OpfsRequest = {
  [K in keyof OpfsCalls]: { id: number; op: K; args: OpfsCalls[K][0] };
}[keyof OpfsCalls];

/** The worker's answer to one call. */
export type OpfsResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };
