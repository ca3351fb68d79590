import type { BinaryReader, BinaryWriter } from './bytes.ts';

/** A key of a box entry: a whole number 0..4294967295 or a text of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** A date-time stored with its zone flag (type byte 18). Plain `Date`s are stored without zone. */
export class ZonedDateTime {
  constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** True for a UTC time. */
    readonly isUtc: boolean,
  ) {}
}

/** A list of references to records of another box (type byte 12). */
export class BoxReferences {
  constructor(
    readonly boxName: string,
    readonly keys: readonly BoxKey[],
  ) {}
}

/**
 * Every value a box can hold. Numbers that are whole are stored as whole numbers, others as
 * real numbers; arrays take the narrowest list type that fits all their elements.
 */
export type BoxValue =
  | null
  | number
  | boolean
  | string
  | bigint
  | Date
  | ZonedDateTime
  | Uint8Array
  | BoxReferences
  | readonly BoxValue[]
  | ReadonlyMap<BoxValue, BoxValue>
  | object;

/** Writes and reads the payload of one registered record type. */
export interface TypeAdapter<T> {
  /** True for the values this adapter writes. */
  matches(value: unknown): value is T;
  /** Writes the record's fields; throws (`BoxWriteError`) when the record cannot be written. */
  write(writer: BinaryWriter, value: T): void;
  /** Reads the fields back in the same order; a short payload fails with `NotEnoughBytesError`. */
  read(reader: BinaryReader): T;
  /**
   * Passes over a record's fields as `read` does, failing exactly where `read` would, without
   * building it. A box opens its records this way and reads each only when it is asked for; a
   * type without `check` is read at the opening.
   */
  check?(reader: BinaryReader): void;
}
