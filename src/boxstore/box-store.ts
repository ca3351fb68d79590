import { boxPaths } from './box-paths.ts';
import type { Box } from './box.ts';
import type { ValueCipher } from './cipher.ts';
import {
  AdapterRegistrationError,
  BoxLockedError,
  BoxNotOpenError,
  BoxStoreError,
  StoreNotInitialisedError,
} from './errors.ts';
import type { BoxFiles } from './files.ts';
import { openBoxFiles } from './open-box.ts';
import type { AdapterRegistry } from './value-codec.ts';
import type { TypeAdapter } from './values.ts';

/** Options of `BoxStore`. */
export interface BoxStoreOptions {
  /** The debug log; it receives notes such as a damaged tail cut off, never values or keys. */
  log?: (line: string) => void;
}

/** Options of `openBox`. */
export interface OpenBoxOptions {
  /** Enciphers every value at rest. */
  cipher?: ValueCipher | undefined;
}

/** Highest type id an adapter may take (its type byte is id + 32). */
const MAX_TYPE_ID = 223;

/**
 * The key-value box store: named boxes of values, each in its own file in one directory.
 * Box names are lower-cased before any use.
 */
export class BoxStore {
  private dirPath: string | undefined;
  private readonly adapters = new Map<number, TypeAdapter<unknown>>();
  private readonly opened = new Map<string, Promise<Box>>();
  private readonly ready = new Map<string, Box>();
  private readonly log: (line: string) => void;
  private readonly registry: AdapterRegistry;

  constructor(
    private readonly files: BoxFiles,
    options: BoxStoreOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.debug(line));
    this.registry = {
      byId: (id) => this.adapters.get(id),
      forValue: (value) => {
        for (const [typeId, adapter] of this.adapters) {
          if (adapter.matches(value)) return { typeId, adapter };
        }
        return undefined;
      },
    };
  }

  /** Sets the directory of all box files (created when the first box is opened). */
  init(directory: string): void {
    this.dirPath = directory;
  }

  /** The directory given to `init`, if any. */
  get directory(): string | undefined {
    return this.dirPath;
  }

  /**
   * Registers the adapter of a record type under `typeId` (0..223). Throws
   * `AdapterRegistrationError` for an id out of range or already taken.
   */
  registerAdapter<T>(adapter: TypeAdapter<T>, typeId: number): void {
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new AdapterRegistrationError(`Type id ${typeId} lies outside 0..${MAX_TYPE_ID}.`);
    }
    if (this.adapters.has(typeId)) {
      throw new AdapterRegistrationError(`An adapter is already registered for type id ${typeId}.`);
    }
    this.adapters.set(typeId, adapter as TypeAdapter<unknown>);
  }

  /**
   * Opens the box and loads it whole. Opening a box that is open (or opening) gives the same box.
   * Fails with `BoxLockedError` when another holder has it, with `BoxFormatError`,
   * `NotEnoughBytesError` or `BoxDecipherError` when a frame that passed its checksum cannot be
   * read (the file is then left untouched).
   */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    const key = name.toLowerCase();
    const existing = this.opened.get(key);
    if (existing) return existing;
    let directory: string;
    try {
      directory = this.dir();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const opening = openBoxFiles(
      {
        files: this.files,
        directory,
        registry: this.registry,
        log: this.log,
        onClose: () => {
          this.opened.delete(key);
          this.ready.delete(key);
        },
      },
      key,
      options.cipher,
    ).then(
      (box) => {
        this.ready.set(key, box);
        return box;
      },
      (error: unknown) => {
        this.opened.delete(key);
        throw error;
      },
    );
    this.opened.set(key, opening);
    return opening;
  }

  /** The open box `name`; throws `BoxNotOpenError` when it is not open. */
  box(name: string): Box {
    const box = this.ready.get(name.toLowerCase());
    if (!box) throw new BoxNotOpenError(name.toLowerCase());
    return box;
  }

  /** Closes every open box, releasing their files for another holder. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.ready.values()].map((box) => box.close()));
  }

  /** True when the box is open. */
  isOpen(name: string): boolean {
    return this.ready.has(name.toLowerCase());
  }

  /** True when a box file (or a compaction file that would become one) exists. */
  async boxExists(name: string): Promise<boolean> {
    const paths = boxPaths(this.dir(), name.toLowerCase());
    return (await this.files.exists(paths.box)) || this.files.exists(paths.compaction);
  }

  /**
   * Deletes the box, compaction and lock files of a box that is not open. It takes the box's
   * lock first, so it fails with `BoxLockedError` rather than pull files from under a holder.
   */
  async deleteBoxFiles(name: string): Promise<void> {
    const key = name.toLowerCase();
    if (this.opened.has(key)) throw new BoxStoreError(`The box "${key}" is open.`);
    const paths = boxPaths(this.dir(), key);
    const lock = await this.files.lock(paths.lock);
    if (!lock) throw new BoxLockedError(key);
    try {
      await this.files.remove(paths.box);
      await this.files.remove(paths.compaction);
    } finally {
      await lock.release();
    }
  }

  /**
   * Moves the box file of a box that is not open to its name + "." + `suffix` (replacing an
   * older file there), so that the box opens empty next time while its bytes stay on disk for
   * whoever can still read them. A compaction file that is the box (the box file gone) is the
   * one moved; one beside a box file is deleted, as an opening would. Takes the box's lock as
   * `deleteBoxFiles` does. Resolves with the path the bytes now lie at, or null when the box
   * had no file.
   */
  async setBoxFilesAside(name: string, suffix: string): Promise<string | null> {
    const key = name.toLowerCase();
    if (this.opened.has(key)) throw new BoxStoreError(`The box "${key}" is open.`);
    const paths = boxPaths(this.dir(), key);
    const aside = `${paths.box}.${suffix}`;
    const lock = await this.files.lock(paths.lock);
    if (!lock) throw new BoxLockedError(key);
    try {
      if (await this.files.exists(paths.box)) {
        await this.files.rename(paths.box, aside);
        await this.files.remove(paths.compaction);
        return aside;
      }
      if (await this.files.exists(paths.compaction)) {
        await this.files.rename(paths.compaction, aside);
        return aside;
      }
      return null;
    } finally {
      await lock.release();
    }
  }

  private dir(): string {
    if (this.dirPath === undefined) throw new StoreNotInitialisedError();
    return this.dirPath;
  }
}
