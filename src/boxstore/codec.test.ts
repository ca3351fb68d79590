/*
 * Pins the byte layout of frames, keys and values with hand-written hex, then feeds the decoders
 * random and edited bytes to show that they fail only through their named errors. Most cases go
 * from value to bytes and back: encodeValue feeds encodeFrame, scanFrames gives the value range,
 * and decodeValue reads it. They share one registry and one sample record. The last properties
 * hold checkBoxValue to the outcome of readBoxValue and bound what a length field can cause.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NoteorderModel } from '../models/models.ts';
import { NoteorderAdapter } from '../models/noteorder-adapter.ts';
import { UserAdapter } from '../models/user-adapter.ts';
import { User } from '../models/user.ts';
import { BinaryReader } from './bytes.ts';
import { crc32 } from './crc32.ts';
import { BoxFormatError, BoxWriteError, NotEnoughBytesError } from './errors.ts';
import { encodeFrame, scanFrames } from './frame-codec.ts';
import { compareKeys } from './key-codec.ts';
import {
  checkBoxValue,
  decodeValue,
  encodeValue,
  readBoxValue,
  type AdapterRegistry,
} from './value-codec.ts';
import { BoxReferences, ZonedDateTime, type BoxValue, type TypeAdapter } from './values.ts';

/**
 * `forValue` asks the adapters in the order given and takes the first match, so position settles
 * any overlap; of two entries with the same id the later one wins. Both lookups give undefined
 * when nothing fits.
 */
function registryOf(entries: [number, TypeAdapter<unknown>][]): AdapterRegistry {
  const byId = new Map(entries);
  return {
    byId: (id) => byId.get(id),
    forValue: (v) => {
      for (const [typeId, adapter] of byId) if (adapter.matches(v)) return { typeId, adapter };
      return undefined;
    },
  };
}

/**
 * A record's type byte is its adapter id plus 32, so these ids show up in the hex below as 21 (33)
 * and 22 (34). Renumbering them breaks those cases.
 */
const registry = registryOf([
  [1, new NoteorderAdapter() as TypeAdapter<unknown>],
  [2, new UserAdapter() as TypeAdapter<unknown>],
]);

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

const sampleUser = new User({
  userstore: 'S01',
  skusername: 'ສົມໃຈ',
  skpassword: 'p@ss',
  socketip: '10.0.0.5',
  socketport: 1433,
  udb: '',
  usa: 'sa',
  upass: '',
  uconfig: '',
});

describe('known answers', () => {
  it('CRC-32 of "123456789" is 0xCBF43926', () => {
    // The frame test below computes its expected sum with this same function, so only this fixed
    // answer ties the checksum to the standard.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it('writes the 27-byte NoteorderModel frame and reads it back', () => {
    const value = encodeValue(new NoteorderModel(5, '', true), registry);
    const frame = encodeFrame(0, value);
    // Length 27, key type 0, key 0, type byte 33, 5 as a little-endian double, an empty text's
    // length, and true: 4 + 1 + 4 + 1 + 8 + 4 + 1 = 23 bytes, and the checksum brings it to 27.
    const body = '1b000000' + '00' + '00000000' + '21' + '0000000000001440' + '00000000' + '01';
    const sum = crc32(Buffer.from(body, 'hex'));
    expect(frame.length).toBe(27);
    expect(hex(frame)).toBe(body + hex(new Uint8Array(new Uint32Array([sum]).buffer)));

    const scan = scanFrames(frame);
    expect(scan.goodEnd).toBe(27);
    const [f] = scan.frames;
    expect(f?.key).toBe(0);
    const back = decodeValue(frame, registry, f!.valueStart, f!.valueEnd);
    expect(back).toEqual(new NoteorderModel(5, '', true));
  });

  it('writes the 13-byte deletion frame', () => {
    // Length, number key and checksum take 4 + 5 + 4 = 13 bytes. The value part starts at 9 and
    // ends at 13 - 4 = 9, and that empty range is what marks a deletion.
    const frame = encodeFrame(0, null);
    expect(hex(frame.subarray(0, 9))).toBe('0d0000000000000000');
    expect(frame.length).toBe(13);
    const [f] = scanFrames(frame).frames;
    expect(f).toMatchObject({ key: 0, valueStart: 9, valueEnd: 9 });
  });

  it('lays out a text key as type 1, a length byte and UTF-8', () => {
    const frame = encodeFrame('ກ', null);
    // The letter takes three bytes in UTF-8, hence the length byte 03 and a frame of 4 + 1 + 1 + 3
    // + 4 = 13 bytes. The slice of eight bytes ends after the letter's second byte.
    expect(hex(frame.subarray(0, 8))).toBe('0d00000001' + '03' + 'e0ba');
  });
});

describe('values', () => {
  it.each<[string, BoxValue]>([
    ['null', null],
    ['whole number', -42],
    ['real number', 2.5],
    ['truth value', true],
    ['text', 'ສະບາຍດີ ✓'],
    ['byte list', new Uint8Array([0, 1, 255])],
    ['list of whole numbers', [1, 2, -3]],
    ['list of real numbers', [1.5, -0.25]],
    ['list of truth values', [true, false]],
    ['list of texts', ['a', '', 'ຂ']],
    ['mixed list', [1, 'a', null, [true, 2.5]]],
    ['empty list', []],
    [
      'map',
      new Map<BoxValue, BoxValue>([
        ['a', 1],
        [2, [true]],
      ]),
    ],
    ['references', new BoxReferences('other', [3, 'k'])],
    ['date-time without zone', new Date(1_700_000_000_123)],
    ['big integer', -123456789012345678901234567890n],
    ['date-time with zone', new ZonedDateTime(1_700_000_000_000, true)],
    ['User record', sampleUser],
    ['NoteorderModel record', new NoteorderModel(7, 'ບັນທຶກ', false)],
  ])('%s round-trips', (_name, value) => {
    expect(decodeValue(encodeValue(value, registry), registry)).toEqual(value);
  });

  // Input the decoder accepts although encoding the expected value would give other bytes, or none
  // beyond the fields. The first double is 3.5 and reads as 3; the last one is 1000.
  it.each<[string, string, BoxValue]>([
    ['whole number drops its fraction', '01' + '0000000000000c40', 3],
    ['any non-zero byte is true', '0307', true],
    ['truth list byte 2 is true', '08' + '02000000' + '0200', [true, false]],
    [
      'record payload may hold more bytes than its fields',
      '21' + '0000000000000000' + '00000000' + '01' + 'ffff',
      new NoteorderModel(0, '', true),
    ],
    [
      'zoned date-time flag 0 is not UTC',
      '12' + '0000000000408f40' + '00',
      new ZonedDateTime(1000, false),
    ],
  ])('%s', (_name, bytes, expected) => {
    expect(decodeValue(Buffer.from(bytes, 'hex'), registry)).toEqual(expected);
  });

  // Short ASCII texts are decoded apart from the others: both sides of that line, and texts that
  // leave ASCII at its very edge, read back as they were written.
  const ascii = (n: number) => 'n'.repeat(n);
  // The lengths that matter are in UTF-8 bytes: 61 letters plus the two-byte "é" make 63, still
  // short, while 64 letters plus a three-byte letter make 67.
  it.each<[string, string]>([
    ['empty', ''],
    ['63 ASCII bytes', ascii(63)],
    ['64 ASCII bytes', ascii(64)],
    ['65 ASCII bytes', ascii(65)],
    ['ASCII with its last byte non-ASCII', ascii(61) + 'é'],
    ['non-ASCII just past the short length', ascii(64) + 'ບ'],
    ['control characters and DEL', '\u0000\t\u007f'],
  ])('a text of %s round-trips', (_name, text) => {
    expect(decodeValue(encodeValue(text, registry), registry)).toBe(text);
  });

  it.each<[string, string]>([
    ['a short text', '61'.repeat(10) + 'ff'],
    ['a text past the short length', '61'.repeat(70) + 'c3'],
    ['a short text ending inside a character', '61e0ba'],
  ])('refuses bad UTF-8 in %s', (_name, payload) => {
    // The count has to be the payload's true byte length (two hex digits a byte). A larger one
    // would fail with NotEnoughBytesError before the UTF-8 was judged.
    const count = Buffer.alloc(4);
    count.writeUInt32LE(payload.length / 2);
    const bytes = Buffer.concat([Buffer.from('04', 'hex'), count, Buffer.from(payload, 'hex')]);
    expect(() => decodeValue(bytes, registry)).toThrow(BoxFormatError);
  });

  it('writes a User payload in field order with the type byte 34', () => {
    const bytes = encodeValue(sampleUser, registry);
    expect(bytes[0]).toBe(34);
    expect(hex(bytes.subarray(1, 8))).toBe('03000000' + hex(Buffer.from('S01')));
  });

  // The error type tells the two failures apart: bytes that are present but make no sense give
  // BoxFormatError, bytes that run out give NotEnoughBytesError. For example, 25 is id 5, which
  // has no adapter, while the cut User claims a text of three bytes and holds two.
  it.each<[string, string, new (...a: never[]) => Error]>([
    ['unregistered type byte', '25', BoxFormatError],
    ['unknown type byte', '0d', BoxFormatError],
    ['text that is not UTF-8', '04' + '02000000' + 'c328', BoxFormatError],
    ['User payload cut short', '22' + '03000000' + '5330', NotEnoughBytesError],
    [
      'NoteorderModel without completed',
      '21' + '0000000000000000' + '00000000',
      NotEnoughBytesError,
    ],
    ['text longer than the frame', '04' + 'ffffffff', NotEnoughBytesError],
    ['list count beyond the frame', '0a' + 'ffffff7f' + '00', NotEnoughBytesError],
    ['big integer that is not decimal', '11' + '02' + '3178', BoxFormatError],
    ['reference with a bad key type', '0c' + '01000000' + '00' + '0700', BoxFormatError],
  ])('%s fails with a named error', (_name, bytes, error) => {
    expect(() => decodeValue(Buffer.from(bytes, 'hex'), registry)).toThrow(error);
  });

  it('shows "Not enough bytes available." for a short record', () => {
    expect(() => decodeValue(Buffer.from('22', 'hex'), registry)).toThrow(
      'Not enough bytes available.',
    );
  });

  // Each of these must be refused while encoding, before any frame exists that could reach a file.
  it.each<[string, BoxValue]>([
    ['a NoteorderModel whose completed was never set', new NoteorderModel(1, 'x')],
    ['a User with a fractional port', new User({ ...sampleUser, socketport: 1.5 })],
    ['an object with no adapter', new (class Other {})()],
    ['a function', (() => 1) as unknown as BoxValue],
  ])('refuses to encode %s', (_name, value) => {
    expect(() => encodeValue(value, registry)).toThrow(BoxWriteError);
  });

  it('refuses deeply nested values instead of overflowing the stack', () => {
    const bytes = Buffer.alloc(5 * 10_000 + 1);
    // Each five-byte group is a list (type 10) with a count of one, whose only item is the next
    // group; the last byte stays 0 as the innermost value. Plain recursion could end in a
    // RangeError, which this expectation would not accept.
    for (let i = 0; i < 10_000; i++) bytes.set([10, 1, 0, 0, 0], i * 5);
    expect(() => decodeValue(bytes, registry)).toThrow(BoxFormatError);
  });
});

describe('keys', () => {
  it('orders whole numbers first, ascending, then texts in code-unit order', () => {
    // The emoji is stored as a surrogate pair starting with D83D, so by code units it sorts before
    // FFFF, although its code point is higher.
    const keys = ['b', 10, 'B', 2, '\u{1F600}', '\uFFFF', 0, 'a'];
    expect(keys.sort(compareKeys)).toEqual([0, 2, 10, 'B', 'a', 'b', '\u{1F600}', '\uFFFF']);
  });

  // These sit just outside the limits: below 0, one above 4294967295, not whole, and one byte over
  // the 255 that the length byte can express.
  it.each([-1, 2 ** 32, 1.5, 'x'.repeat(256)])('refuses the key %s', (key) => {
    expect(() => encodeFrame(key, null)).toThrow(BoxWriteError);
  });
});

describe('decoder fuzzing', () => {
  const named = (e: unknown) => e instanceof BoxFormatError || e instanceof NotEnoughBytesError;

  it('decodes random value bytes or fails with a named error', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        try {
          decodeValue(bytes, registry);
        } catch (e) {
          // A RangeError or TypeError from the decoder is thrown again, so fast-check sees a
          // failing run and shrinks the input.
          if (!named(e)) throw e;
        }
      }),
      { numRuns: 300 },
    );
  });

  it('scans random and mutated files without throwing anything unnamed', () => {
    const good = Buffer.concat([
      encodeFrame(0, encodeValue(sampleUser, registry)),
      encodeFrame('k', encodeValue([1, 'a', new Map([[1, 2]])], registry)),
      encodeFrame(0, null),
    ]);
    const mutated = fc
      .array(fc.tuple(fc.nat(good.length - 1), fc.integer({ min: 0, max: 255 })), {
        maxLength: 4,
      })
      .map((edits) => {
        // The edits go into a copy, because `good` is shared by all runs.
        const b = new Uint8Array(good);
        for (const [at, v] of edits) b[at] = v;
        return b;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 400 }), mutated), (bytes) => {
        try {
          const scan = scanFrames(bytes);
          expect(scan.goodEnd).toBeLessThanOrEqual(bytes.length);
          // Only frames whose checksum held are decoded; an edit that breaks a checksum ends the
          // scan there, and the frames before it are still read.
          for (const f of scan.frames) decodeValue(bytes, registry, f.valueStart, f.valueEnd);
        } catch (e) {
          // The failed expectation on `goodEnd` is not a named error either, so it also gets out
          // of this catch.
          if (!named(e)) throw e;
        }
      }),
      { numRuns: 300 },
    );
  });

  // An opening checks values in place and reads them later, so the check must fail exactly
  // where the read fails (same error, same message) and pass over exactly the bytes it reads.
  it('checks value bytes in place exactly where reading them would fail or stop', () => {
    // Reduces a run to something comparable: the position reached on success, or the error's class
    // and message. Anything unnamed, including a failed expectation inside `run`, is thrown on, so
    // it cannot pass for a matching outcome.
    const outcome = (run: (r: BinaryReader) => unknown, bytes: Uint8Array) => {
      const r = new BinaryReader(bytes);
      try {
        run(r);
        return { end: r.position };
      } catch (e) {
        if (!named(e)) throw e;
        return { error: (e as Error).constructor.name, message: (e as Error).message };
      }
    };
    const samples: BoxValue[] = [
      [null, -42, 2.5, true, 'ສະບາຍດີ', 'plain', new Uint8Array([0, 255])],
      [[1, 2], [1.5], [true, false], ['a', 'ຂ', '']],
      new Map<BoxValue, BoxValue>([
        ['k', new BoxReferences('other', [3, 'ກ'])],
        [1, new Date(1_700_000_000_123)],
      ]),
      [-123456789012345678901234567890n, new ZonedDateTime(1_700_000_000_000, false)],
      [sampleUser, new NoteorderModel(7, 'ບັນທຶກ', false)],
    ];
    const encoded = samples.map((v) => encodeValue(v, registry));
    // Every cut of every sample, then random edits of them and random bytes.
    for (const bytes of encoded) {
      // The bound is inclusive: n = 0 tries empty input, and n = length the whole value, where
      // both sides should succeed at the same end.
      for (let n = 0; n <= bytes.length; n++) {
        const cut = bytes.subarray(0, n);
        const read = outcome((r) => readBoxValue(r, registry), cut);
        expect(
          outcome((r) => expect(checkBoxValue(r, registry)).toBe(true), cut),
          `cut ${n}`,
        ).toEqual(read);
      }
    }
    const edited = fc
      .tuple(
        fc.constantFrom(...encoded),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 4,
        }),
      )
      .map(([bytes, edits]) => {
        const b = new Uint8Array(bytes);
        // The offsets are drawn without regard to the sample's length, so the remainder brings
        // them into range; an encoded sample has at least its type byte, so the divisor is not 0.
        for (const [at, v] of edits) b[at % b.length] = v;
        return b;
      });
    // A new seed each time varies the inputs between runs, and logging it lets a failing run be
    // repeated.
    const seed = Date.now();
    console.log(`value check property seed ${seed}`);
    fc.assert(
      fc.property(fc.oneof(edited, fc.uint8Array({ maxLength: 300 })), (bytes) => {
        const read = outcome((r) => readBoxValue(r, registry), bytes);
        const checked = outcome((r) => expect(checkBoxValue(r, registry)).toBe(true), bytes);
        expect(checked).toEqual(read);
      }),
      { seed, numRuns: 1000 },
    );
  });

  it('never allocates what a length field merely claims', () => {
    // Each case claims about 4 GB; a decoder that trusted the field would run out of memory.
    for (const t of ['04', '05', '06', '07', '08', '09', '0a', '0b']) {
      // The count reads as 4294967295 with no bytes behind it, so the shortage has to be noticed
      // before any buffer or list is sized from it.
      expect(() => decodeValue(Buffer.from(t + 'ffffffff', 'hex'), registry)).toThrow(
        NotEnoughBytesError,
      );
    }
  });
});
