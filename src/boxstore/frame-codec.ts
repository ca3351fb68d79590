import { BinaryReader, BinaryWriter } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { readKey, writeKey } from './key-codec.ts';
import type { BoxKey } from './values.ts';

/** Shortest possible frame: length field and checksum. */
const MIN_FRAME = 8;

/**
 * One frame: 4-byte length L (whole frame), the key, the value part (empty for a deletion), and
 * a CRC-32 of the first L - 4 bytes. `value` null writes a deletion frame.
 */
export function encodeFrame(key: BoxKey, value: Uint8Array | null): Uint8Array {
  const w = new BinaryWriter();
  w.writeUint32(0);
  writeKey(w, key);
  if (value) w.writeBytes(value);
  w.writeUint32(0);
  const frame = w.toBytes();
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/** Where the value part of the frame at `offset` of `bytes` begins, past its length and key. */
export function frameValueStart(bytes: Uint8Array, offset: number): number {
  return bytes[offset + 4] === 0 ? offset + 9 : offset + 6 + bytes[offset + 5]!;
}

/** A frame found in a box file. The value part is `bytes[valueStart..valueEnd)`. */
export interface RawFrame {
  offset: number;
  length: number;
  key: BoxKey;
  valueStart: number;
  valueEnd: number;
}

/** The frames of a file, and where its readable part ends. */
export interface FrameScan {
  frames: RawFrame[];
  /** Offset of the first frame not taken (the file's length when all were taken). */
  goodEnd: number;
}

/**
 * Takes frames from offset 0 while at least 4 bytes remain, the length is at least 8 and stays
 * within the file, and the checksum matches; `visit` gets each frame taken, in file order, with
 * `reader` set on its value part. The first frame not taken ends the walk, whose result is that
 * frame's offset (the file's length when all were taken). A frame that passes its checksum but
 * holds a bad key throws (`BoxFormatError`, `NotEnoughBytesError`): such a file is not damaged
 * but unreadable.
 */
export function walkFrames(
  bytes: Uint8Array,
  visit: (key: BoxKey, reader: BinaryReader, offset: number, length: number) => void,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new BinaryReader(bytes);
  let pos = 0;
  while (bytes.length - pos >= 4) {
    const length = view.getUint32(pos, true);
    if (length < MIN_FRAME || length > bytes.length - pos) break;
    const sumAt = pos + length - 4;
    if (view.getUint32(sumAt, true) !== crc32(bytes, pos, sumAt)) break;
    const key = readKey(reader.window(pos + 4, sumAt));
    visit(key, reader, pos, length);
    pos += length;
  }
  return pos;
}

/** The frames of a file as `walkFrames` takes them, and where its readable part ends. */
export function scanFrames(bytes: Uint8Array): FrameScan {
  const frames: RawFrame[] = [];
  const goodEnd = walkFrames(bytes, (key, reader, offset, length) => {
    const valueEnd = offset + length - 4;
    frames.push({ offset, length, key, valueStart: valueEnd - reader.remaining, valueEnd });
  });
  return { frames, goodEnd };
}
