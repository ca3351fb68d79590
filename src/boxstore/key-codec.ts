import { fromUtf8, utf8, type BinaryReader, type BinaryWriter } from './bytes.ts';
import { BoxFormatError, BoxWriteError } from './errors.ts';
import type { BoxKey } from './values.ts';

/** Writes a key as in a frame: type 0 and a 32-bit number, or type 1, a length byte and UTF-8. */
export function writeKey(w: BinaryWriter, key: BoxKey): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff) {
      throw new BoxWriteError(`A whole-number key must lie in 0..4294967295, not ${key}.`);
    }
    w.writeByte(0);
    w.writeUint32(key);
    return;
  }
  if (typeof key !== 'string') throw new BoxWriteError('A key is a whole number or a text.');
  const bytes = utf8(key);
  if (bytes.length > 255) throw new BoxWriteError('A text key is longer than 255 bytes.');
  w.writeByte(1);
  w.writeByte(bytes.length);
  w.writeBytes(bytes);
}

/** Reads a key written by `writeKey`; another key type fails with `BoxFormatError`. */
export function readKey(r: BinaryReader): BoxKey {
  const type = r.readByte();
  if (type === 0) return r.readUint32();
  if (type === 1) return fromUtf8(r.readBytesView(r.readByte()));
  throw new BoxFormatError(`Unknown key type ${type}.`);
}

/** Key order: whole numbers ascending, then texts in code-unit order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
