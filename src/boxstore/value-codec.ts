/*
 * Turns box values into bytes and back, and can check stored bytes without building anything.
 * encodeValue puts a type byte before each payload, and lists of mixed items and maps recurse
 * through writeValue with a growing depth. decodeValue and readBoxValue share readValue, while
 * checkBoxValue walks the same layout through checkValue. No length surrounds a nested value, so
 * each branch must consume exactly its own payload or the next sibling is read from the wrong
 * place. A change to one type's layout therefore belongs in writeValue, readValue and checkValue
 * together.
 */
import { BinaryReader, BinaryWriter, fromUtf8, utf8 } from './bytes.ts';
import { BoxFormatError, BoxWriteError } from './errors.ts';
import { readKey, writeKey } from './key-codec.ts';
import {
  BoxReferences,
  ZonedDateTime,
  type BoxKey,
  type BoxValue,
  type TypeAdapter,
} from './values.ts';

/** Type ids of registered adapters, looked up both ways. */
export interface AdapterRegistry {
  /**
   * Takes the id without the offset of 32 that the stored type byte carries; adapterOf subtracts
   * it first.
   */
  byId(typeId: number): TypeAdapter<unknown> | undefined;
  /** The id and adapter that write `value`, if any. */
  forValue(value: unknown): { typeId: number; adapter: TypeAdapter<unknown> } | undefined;
}

/**
 * These numbers are stored in the box files, so changing one makes existing values unreadable.
 * Built-in types stay below 32, because every byte from 32 up belongs to a registered adapter.
 */
const T = {
  null: 0,
  int: 1,
  real: 2,
  bool: 3,
  text: 4,
  bytes: 5,
  intList: 6,
  realList: 7,
  boolList: 8,
  textList: 9,
  mixedList: 10,
  map: 11,
  refs: 12,
  dateTime: 16,
  bigInt: 17,
  zonedDateTime: 18,
} as const;

/** Values nest (lists of maps of lists...); a bound keeps a crafted frame from exhausting the stack. */
const MAX_DEPTH = 64;

/** Encodes one value (type byte and payload). Throws `BoxWriteError` for what cannot be stored. */
export function encodeValue(value: BoxValue, registry: AdapterRegistry): Uint8Array {
  const w = new BinaryWriter();
  writeValue(w, value, registry, 0);
  return w.toBytes();
}

/** Decodes one value from `bytes[start..end)`; bytes left after it are ignored. */
export function decodeValue(
  bytes: Uint8Array,
  registry: AdapterRegistry,
  start = 0,
  end = bytes.length,
): BoxValue {
  return readValue(new BinaryReader(bytes, start, end), registry, 0);
}

/** Decodes one value from what remains of `reader`'s window; bytes left after it are ignored. */
export function readBoxValue(reader: BinaryReader, registry: AdapterRegistry): BoxValue {
  return readValue(reader, registry, 0);
}

function writeValue(w: BinaryWriter, v: BoxValue, reg: AdapterRegistry, depth: number): void {
  // The outermost value has depth 0, so depth 64 still passes and 65 fails. readValue and
  // checkValue use the same bound, so nesting accepted here is not refused when read back.
  if (depth > MAX_DEPTH) throw new BoxWriteError('A value nests too deeply.');
  if (v === null) return w.writeByte(T.null);
  switch (typeof v) {
    case 'number':
      // The split goes by value, not by notation: 2.0 is written as int and 2.5 as real. NaN and
      // the infinities are not integers, so they take the real type.
      w.writeByte(Number.isInteger(v) ? T.int : T.real);
      return w.writeDouble(v);
    case 'boolean':
      w.writeByte(T.bool);
      return w.writeBool(v);
    case 'string':
      w.writeByte(T.text);
      return w.writeString(v);
    case 'bigint': {
      const digits = v.toString(10);
      // The count goes into a single byte and includes the minus sign: -5n is stored as 17, 2 and
      // then the two characters "-5".
      if (digits.length > 255) throw new BoxWriteError('A big integer has more than 255 digits.');
      w.writeByte(T.bigInt);
      w.writeByte(digits.length);
      return w.writeBytes(utf8(digits));
    }
    case 'object':
      break;
    default:
      throw new BoxWriteError(`A ${typeof v} cannot be stored.`);
  }
  // Adapters are asked before the built-in classes, so a registered class that extends Date, Map
  // or Array is written by its adapter instead of losing its own fields in the branches below.
  const registered = reg.forValue(v);
  if (registered) {
    // Id 3 is stored as type byte 35, out of reach of the built-in ids.
    w.writeByte(registered.typeId + 32);
    return registered.adapter.write(w, v);
  }
  if (v instanceof Date) {
    w.writeByte(T.dateTime);
    return w.writeWholeNumber(v.getTime());
  }
  if (v instanceof ZonedDateTime) {
    w.writeByte(T.zonedDateTime);
    w.writeWholeNumber(v.epochMs);
    return w.writeByte(v.isUtc ? 1 : 0);
  }
  if (v instanceof Uint8Array) {
    w.writeByte(T.bytes);
    w.writeUint32(v.length);
    return w.writeBytes(v);
  }
  if (v instanceof BoxReferences) return writeRefs(w, v);
  if (Array.isArray(v)) return writeList(w, v as readonly BoxValue[], reg, depth);
  if (v instanceof Map) {
    w.writeByte(T.map);
    w.writeUint32(v.size);
    // Keys are full values with their own type byte, written directly before their item; readValue
    // relies on this alternation.
    for (const [k, item] of v as ReadonlyMap<BoxValue, BoxValue>) {
      writeValue(w, k, reg, depth + 1);
      writeValue(w, item, reg, depth + 1);
    }
    return;
  }
  throw new BoxWriteError(
    `No adapter is registered for ${(v as object).constructor?.name ?? 'this object'}.`,
  );
}

function writeList(
  w: BinaryWriter,
  list: readonly BoxValue[],
  reg: AdapterRegistry,
  depth: number,
) {
  const n = list.length;
  // `every` is true for an empty list, so without the n > 0 test an empty list would count as a
  // list of numbers. It is written as a mixed list with count 0 instead. [1, 2] becomes intList,
  // [1, 2.5] realList and [1, null] mixedList.
  const all = (test: (x: BoxValue) => boolean) => n > 0 && list.every(test);
  if (all((x) => typeof x === 'number')) {
    const whole = list.every((x) => Number.isInteger(x));
    w.writeByte(whole ? T.intList : T.realList);
    w.writeUint32(n);
    for (const x of list) w.writeDouble(x as number);
  } else if (all((x) => typeof x === 'boolean')) {
    w.writeByte(T.boolList);
    w.writeUint32(n);
    for (const x of list) w.writeBool(x as boolean);
  } else if (all((x) => typeof x === 'string')) {
    w.writeByte(T.textList);
    w.writeUint32(n);
    for (const x of list) w.writeString(x as string);
  } else {
    w.writeByte(T.mixedList);
    w.writeUint32(n);
    for (const x of list) writeValue(w, x, reg, depth + 1);
  }
}

function writeRefs(w: BinaryWriter, refs: BoxReferences): void {
  // Lower-casing comes first because it can change the length, and the limit applies to what is
  // stored. Both the length and each character take one byte, hence the two bounds of 255. A throw
  // inside the loop leaves a partly filled writer, which encodeValue abandons along with the
  // error.
  const name = refs.boxName.toLowerCase();
  if (name.length > 255) throw new BoxWriteError('A box name is longer than 255 characters.');
  w.writeByte(T.refs);
  w.writeUint32(refs.keys.length);
  w.writeByte(name.length);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 255) throw new BoxWriteError('A referenced box name holds a character above 255.');
    w.writeByte(c);
  }
  for (const key of refs.keys) writeKey(w, key);
}

function readValue(r: BinaryReader, reg: AdapterRegistry, depth: number): BoxValue {
  if (depth > MAX_DEPTH) throw new BoxFormatError('A value nests too deeply.');
  const type = r.readByte();
  switch (type) {
    case T.null:
      return null;
    case T.int:
      return r.readWholeNumber();
    case T.real:
      return r.readDouble();
    case T.bool:
      return r.readBool();
    case T.text:
      return r.readString();
    case T.bytes:
      // slice() copies, so the returned array never shares memory with the buffer being read.
      return r.readBytesView(r.readUint32()).slice();
    case T.intList:
      return readList(r, 8, () => r.readWholeNumber());
    case T.realList:
      return readList(r, 8, () => r.readDouble());
    case T.boolList:
      return readList(r, 1, () => r.readBool());
    case T.textList:
      return readList(r, 4, () => r.readString());
    case T.mixedList:
      // A nested value takes at least its type byte, so 1 is the smallest item size that can be
      // demanded up front.
      return readList(r, 1, () => readValue(r, reg, depth + 1));
    case T.map: {
      const n = r.readUint32();
      // An entry takes at least two type bytes, one for the key and one for the item, so an
      // impossible count fails before the loop starts.
      r.need(n * 2);
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, reg, depth + 1);
        map.set(k, readValue(r, reg, depth + 1));
      }
      return map;
    }
    case T.refs: {
      const n = r.readUint32();
      // The name length is one byte, so at most 255 arguments are spread here. The count was read
      // before the name, in the order writeRefs wrote them.
      const name = String.fromCharCode(...r.readBytesView(r.readByte()));
      r.need(n * 2);
      const keys: BoxKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxReferences(name, keys);
    }
    case T.dateTime:
      return new Date(r.readWholeNumber());
    case T.bigInt:
      return readBigInt(r);
    case T.zonedDateTime: {
      const ms = r.readWholeNumber();
      return new ZonedDateTime(ms, r.readByte() === 1);
    }
    default:
      // The adapter reads from the same reader and must stop exactly where its write stopped,
      // since a following sibling starts there.
      return adapterOf(type, reg).read(r) as BoxValue;
  }

  // For example, an intList that claims 1,000 items needs 8,000 bytes left in the window, or it
  // fails before the array is made.
  function readList<E>(reader: BinaryReader, minSize: number, item: () => E): E[] {
    const n = reader.readUint32();
    // Refuse a count the window cannot hold before building anything for it.
    reader.need(n * minSize);
    const out: E[] = [];
    for (let i = 0; i < n; i++) out.push(item());
    return out;
  }
}

/**
 * Passes over one value in what remains of `reader`'s window, failing exactly where
 * `readBoxValue` would (the same errors, in the same order), without building the value, its
 * texts or its records. Returns false, with the reader anywhere in the window, when the value
 * holds a record whose adapter cannot check: that value has to be read to be known good.
 */
export function checkBoxValue(reader: BinaryReader, registry: AdapterRegistry): boolean {
  return checkValue(reader, registry, 0);
}

/**
 * Damage throws; false only means that some record's adapter has no check. That false passes
 * straight up through the nested loops, leaving the reader partway, so openBoxFiles resets the
 * window to the value's start before calling readBoxValue.
 */
function checkValue(r: BinaryReader, reg: AdapterRegistry, depth: number): boolean {
  if (depth > MAX_DEPTH) throw new BoxFormatError('A value nests too deeply.');
  const type = r.readByte();
  switch (type) {
    case T.null:
      return true;
    case T.int:
    case T.real:
    case T.dateTime:
      r.skip(8);
      return true;
    case T.bool:
      r.skip(1);
      return true;
    case T.text:
      r.skipString();
      return true;
    case T.bytes:
      r.skip(r.readUint32());
      return true;
    case T.intList:
    case T.realList:
      r.skip(r.readUint32() * 8);
      return true;
    case T.boolList:
      r.skip(r.readUint32());
      return true;
    case T.textList: {
      const n = r.readUint32();
      // Demanded before the loop, as readList does, so that a bad count fails at the same point in
      // both passes.
      r.need(n * 4);
      for (let i = 0; i < n; i++) r.skipString();
      return true;
    }
    case T.mixedList: {
      const n = r.readUint32();
      r.need(n);
      for (let i = 0; i < n; i++) if (!checkValue(r, reg, depth + 1)) return false;
      return true;
    }
    case T.map: {
      const n = r.readUint32();
      r.need(n * 2);
      // Keys and items alternate, so n entries are 2 * n values in a row.
      for (let i = 0; i < 2 * n; i++) if (!checkValue(r, reg, depth + 1)) return false;
      return true;
    }
    case T.refs: {
      const n = r.readUint32();
      r.skip(r.readByte());
      r.need(n * 2);
      // Reference lists are rare and short: reading their keys is the simplest exact check.
      for (let i = 0; i < n; i++) readKey(r);
      return true;
    }
    case T.bigInt:
      // The digits are actually parsed, because skipping them would let through text that
      // readValue refuses.
      readBigInt(r);
      return true;
    case T.zonedDateTime:
      // Eight bytes of time and one of zone flag.
      r.skip(9);
      return true;
    default: {
      const adapter = adapterOf(type, reg);
      if (!adapter.check) return false;
      adapter.check(r);
      return true;
    }
  }
}

/** The adapter of a record's type byte; any other byte fails with `BoxFormatError`. */
function adapterOf(type: number, reg: AdapterRegistry): TypeAdapter<unknown> {
  // Unassigned bytes below 32, such as 13 or 19, get no lookup and fail like an unknown adapter
  // id.
  const adapter = type >= 32 ? reg.byId(type - 32) : undefined;
  if (!adapter) throw new BoxFormatError(`No adapter is registered for type byte ${type}.`);
  return adapter;
}

function readBigInt(r: BinaryReader): bigint {
  const text = fromUtf8(r.readBytesView(r.readByte()));
  // BigInt alone would accept empty text as 0n and also "0x10", and would throw a SyntaxError for
  // other text. The pattern turns all of these into a BoxFormatError.
  if (!/^-?\d+$/.test(text)) throw new BoxFormatError('A big integer is not decimal text.');
  return BigInt(text);
}

/** True when `key` is a valid box key. */
export function isBoxKey(key: unknown): key is BoxKey {
  // Text is measured in UTF-8 bytes, not characters: 85 Lao letters of three bytes each make 255
  // and pass, while 86 make 258 and fail. Empty text passes.
  return (
    (typeof key === 'number' && Number.isInteger(key) && key >= 0 && key <= 0xffffffff) ||
    (typeof key === 'string' && utf8(key).length <= 255)
  );
}
