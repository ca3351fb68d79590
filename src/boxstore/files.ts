/**
 * The little file system the box store runs on. Paths are "/"-separated and taken as given;
 * one implementation sits on node:fs, one on the browser's origin-private file system.
 */
export interface BoxFiles {
  /** Creates the directory with any missing parents; no error when it exists. */
  makeDirectory(path: string): Promise<void>;
  /** True when a file exists at `path`. */
  exists(path: string): Promise<boolean>;
  /** Deletes a file; no error when it is missing. */
  remove(path: string): Promise<void>;
  /** Moves the file `from` to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(path: string): Promise<BoxFileHandle>;
  /**
   * Creates or truncates the lock file and holds it exclusively, without waiting.
   * Resolves with null at once when another holder has it.
   */
  lock(path: string): Promise<BoxFileLock | null>;
}

/** An open file. Positions are byte offsets from the start. */
export interface BoxFileHandle {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `position` in one operation; with `flush`, also makes it durable. */
  write(position: number, bytes: Uint8Array, flush: boolean): Promise<void>;
  truncate(size: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** A held lock file. */
export interface BoxFileLock {
  /** Gives the lock up and deletes the lock file. */
  release(): Promise<void>;
}

/** `directory` + "/" + `name`, with one trailing "/" of the directory dropped. */
export function joinPath(directory: string, name: string): string {
  const dir = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  return dir === '' ? name : `${dir}/${name}`;
}
