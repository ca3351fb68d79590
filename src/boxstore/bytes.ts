import { BoxWriteError, BoxFormatError, NotEnoughBytesError } from './errors.ts';

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const utf8Encoder = new TextEncoder();

/** UTF-8 bytes of a text. */
export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Up to this many bytes, a text of plain ASCII is built here instead of by the decoder. */
const SHORT_TEXT = 64;
const shortCodes: number[] = [];

/** Decodes UTF-8, failing with `BoxFormatError` on malformed bytes. */
export function fromUtf8(bytes: Uint8Array): string {
  return textAt(bytes, 0, bytes.length);
}

/** Decodes the UTF-8 of `bytes[start..end)` like `fromUtf8`, without a view unless needed. */
function textAt(bytes: Uint8Array, start: number, end: number): string {
  // A decoder call costs about a microsecond in the browser whatever its length: for the many
  // short texts of a large box that was most of its opening. ASCII is valid UTF-8 and decodes
  // to the same code units, so a short all-ASCII text is built directly.
  // The codes go through one reused array into one new string: adding the characters one by
  // one would leave a string behind for each.
  if (end - start <= SHORT_TEXT) {
    const codes = shortCodes;
    codes.length = end - start;
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) return decodeUtf8(bytes.subarray(start, end));
      codes[i - start] = b;
    }
    return String.fromCharCode.apply(null, codes);
  }
  return decodeUtf8(bytes.subarray(start, end));
}

/**
 * Fails with `BoxFormatError` where `fromUtf8` would on `bytes[start..end)`, building nothing
 * for plain ASCII (most texts of a box): only a text with other bytes goes through the decoder.
 */
function checkUtf8(bytes: Uint8Array, start: number, end: number): void {
  for (let i = start; i < end; i++) {
    if (bytes[i]! >= 0x80) {
      decodeUtf8(bytes.subarray(i, end));
      return;
    }
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new BoxFormatError('A text is not valid UTF-8.');
  }
}

/**
 * A growable little-endian byte buffer. Adapters write a record's fields through it; every
 * write checks its argument, so a record that cannot be written fails before any I/O.
 */
export class BinaryWriter {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  private used = 0;

  /** Bytes written so far. */
  get length(): number {
    return this.used;
  }

  private room(n: number): void {
    if (this.used + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.used + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.used));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw new BoxWriteError(`Not a byte: ${String(value)}.`);
    }
    this.room(1);
    this.buf[this.used++] = value;
  }

  writeUint32(value: number): void {
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new BoxWriteError(`Not an unsigned 32-bit number: ${String(value)}.`);
    }
    this.room(4);
    this.view.setUint32(this.used, value, true);
    this.used += 4;
  }

  /** An IEEE-754 double, 8 bytes. */
  writeDouble(value: number): void {
    if (typeof value !== 'number') throw new BoxWriteError('Not a number.');
    this.room(8);
    this.view.setFloat64(this.used, value, true);
    this.used += 8;
  }

  /** A whole number as a double; a fraction or a non-finite number is refused, not rounded. */
  writeWholeNumber(value: number): void {
    if (!Number.isSafeInteger(value)) {
      throw new BoxWriteError(`Not a whole number: ${String(value)}.`);
    }
    this.writeDouble(value);
  }

  /** A truth value as one byte. */
  writeBool(value: boolean): void {
    if (typeof value !== 'boolean') throw new BoxWriteError('Not a truth value.');
    this.writeByte(value ? 1 : 0);
  }

  /** A text: 4-byte byte count, then its UTF-8 bytes. */
  writeString(value: string): void {
    if (typeof value !== 'string') throw new BoxWriteError('Not a text.');
    const bytes = utf8(value);
    this.writeUint32(bytes.length);
    this.writeBytes(bytes);
  }

  writeBytes(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.used);
    this.used += bytes.length;
  }

  /** A copy of the bytes written. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.used);
  }
}

/**
 * Reads little-endian numbers from a bounded window. Every read checks what remains first, so
 * a length field can never make it allocate or read more than the window holds.
 */
export class BinaryReader {
  private pos: number;
  private end: number;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    start = 0,
    end = bytes.length,
  ) {
    this.pos = start;
    this.end = end;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Moves the window to `bytes[start..end)` of the same bytes. An opening reads every frame of
   * a file through one reader this way, instead of a reader and a view per frame (which made
   * the garbage collector the largest cost of opening a large box).
   */
  window(start: number, end: number): this {
    if (start < 0 || start > end || end > this.bytes.length) {
      throw new RangeError(`No window ${start}..${end} in ${this.bytes.length} bytes.`);
    }
    this.pos = start;
    this.end = end;
    return this;
  }

  /** The position of the next read. */
  get position(): number {
    return this.pos;
  }

  /** Bytes left in the window. */
  get remaining(): number {
    return this.end - this.pos;
  }

  /** Fails with "Not enough bytes available." when fewer than `n` bytes remain. */
  need(n: number): void {
    if (n > this.end - this.pos) throw new NotEnoughBytesError();
  }

  readByte(): number {
    this.need(1);
    return this.bytes[this.pos++]!;
  }

  readUint32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  /** A whole number stored as a double; any fraction is cut off. */
  readWholeNumber(): number {
    return Math.trunc(this.readDouble());
  }

  /** Any non-zero byte reads as true. */
  readBool(): boolean {
    return this.readByte() !== 0;
  }

  readString(): string {
    const n = this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    return textAt(this.bytes, start, start + n);
  }

  /** Passes over the next `n` bytes; fails as a read of `n` bytes would. */
  skip(n: number): void {
    this.need(n);
    this.pos += n;
  }

  /** Passes over a text, failing where `readString` would, without building it. */
  skipString(): void {
    const n = this.readUint32();
    this.need(n);
    const start = this.pos;
    this.pos += n;
    checkUtf8(this.bytes, start, start + n);
  }

  /** A view of the next `n` bytes (no copy). */
  readBytesView(n: number): Uint8Array {
    this.need(n);
    const out = this.bytes.subarray(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
}
