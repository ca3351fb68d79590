/** Base of every error the box store raises on purpose. */
export class BoxStoreError extends Error {
  // Names are spelled out: a minified build renames classes.
  override name = 'BoxStoreError';
}

/** Another holder (tab, window, process) has the box open: the opening fails at once. */
export class BoxLockedError extends BoxStoreError {
  override name = 'BoxLockedError';
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is already open in another window.`);
  }
}

/** A frame that passed its checksum holds something this store cannot read. */
export class BoxFormatError extends BoxStoreError {
  override name = 'BoxFormatError';
}

/** A record's payload (or a value inside a frame) ends before all of it has been read. */
export class NotEnoughBytesError extends BoxStoreError {
  override name = 'NotEnoughBytesError';
  constructor() {
    super('Not enough bytes available.');
  }
}

/** An enciphered value does not decipher with the box's key. */
export class BoxDecipherError extends BoxStoreError {
  override name = 'BoxDecipherError';
}

/** A value or record cannot be written; nothing reached the file. */
export class BoxWriteError extends BoxStoreError {
  override name = 'BoxWriteError';
}

/** `box(name)` was asked for a box that is not open. */
export class BoxNotOpenError extends BoxStoreError {
  override name = 'BoxNotOpenError';
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is not open.`);
  }
}

/** The box was closed, or broke, and takes no more work. */
export class BoxClosedError extends BoxStoreError {
  override name = 'BoxClosedError';
  constructor(readonly boxName: string) {
    super(`The box "${boxName}" is closed.`);
  }
}

/** An adapter registration was refused (id out of range or registered twice). */
export class AdapterRegistrationError extends BoxStoreError {
  override name = 'AdapterRegistrationError';
}

/** A compaction stopped; the box file was left as it was. */
export class CompactionError extends BoxStoreError {
  override name = 'CompactionError';
}

/** The store was used before `init(directory)`. */
export class StoreNotInitialisedError extends BoxStoreError {
  override name = 'StoreNotInitialisedError';
  constructor() {
    super('The box store has not been initialised with a directory.');
  }
}

/**
 * True for the errors of a box whose frames passed their checksums but whose values cannot be
 * read (they do not decipher, or do not decode): the file is whole, only not readable here.
 */
export function isUnreadableBoxError(error: unknown): boolean {
  return (
    error instanceof BoxDecipherError ||
    error instanceof BoxFormatError ||
    error instanceof NotEnoughBytesError
  );
}
