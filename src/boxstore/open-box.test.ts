/*
 * Opens box files through a real BoxStore on temporary directories and checks what comes back. One
 * group starts from a stored file and follows its values through reading, changes, compaction and
 * reopening, comparing them with a table kept in key order. The other builds files by hand whose
 * checksums hold but whose middle value is unreadable, and expects the opening itself to fail
 * without touching the file.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { NoteorderModel } from '../models/models.ts';
import { NoteorderAdapter } from '../models/noteorder-adapter.ts';
import { UserAdapter } from '../models/user-adapter.ts';
import { User } from '../models/user.ts';
import { BoxStore } from './box-store.ts';
import type { BinaryReader, BinaryWriter } from './bytes.ts';
import { BoxFormatError, NotEnoughBytesError } from './errors.ts';
import { encodeFrame } from './frame-codec.ts';
import { BoxReferences, ZonedDateTime, type BoxValue, type TypeAdapter } from './values.ts';

/** A record type whose adapter has no `check`, so the opening has to read it. */
class Tally {
  constructor(readonly count: number) {}
}
/**
 * A payload is exactly four bytes, so the shorter ones in the failure table below run out inside
 * `read`.
 */
class TallyAdapter implements TypeAdapter<Tally> {
  matches(value: unknown): value is Tally {
    return value instanceof Tally;
  }
  write(w: BinaryWriter, t: Tally): void {
    w.writeUint32(t.count);
  }
  read(r: BinaryReader): Tally {
    return new Tally(r.readUint32());
  }
}

/**
 * Gives a separate store on each call, so a reopening shares no objects with the first. The ids
 * must stay as they are: the type bytes in the stored file and in the hex below are id plus 32.
 */
function newStore(dir: string): BoxStore {
  const store = new BoxStore(nodeBoxFiles, { log: () => undefined });
  store.init(dir);
  store.registerAdapter(new NoteorderAdapter(), 1);
  store.registerAdapter(new UserAdapter(), 2);
  store.registerAdapter(new TallyAdapter(), 3);
  return store;
}

// What the file in testdata/ holds: it was written by the store before records were read on
// demand, through add, put and delete (one text key put and deleted again, key 1 put twice).
const written: [number | string, BoxValue][] = [
  [0, new NoteorderModel(1, 'ບັນທຶກ ທຳອິດ', true)],
  [1, new NoteorderModel(2, 'second, changed', true)],
  [
    2,
    new User({
      userstore: 'S01',
      skusername: 'ສົມໃຈ',
      skpassword: 'p@ss',
      socketip: '10.0.0.5',
      socketport: 1433,
      udb: 'shop',
      usa: 'sa',
      upass: '',
      uconfig: '{"a":1}',
    }),
  ],
  [7, 2.5],
  [10, 'ສະບາຍດີ ✓'],
  ['big', -123456789012345678901234567890n],
  ['bytes', new Uint8Array([0, 1, 255])],
  ['date', new Date(1_700_000_000_123)],
  ['mixed', [1, 'a', null, [true, 2.5], new Map([['k', -7]])]],
  ['nothing', null],
  ['numbers', [1, 2, -3]],
  ['reals', [1.5, -0.25]],
  ['refs', new BoxReferences('other', [3, 'k'])],
  ['texts', ['a', '', 'ຂ']],
  ['truths', [true, false]],
  ['zoned', new ZonedDateTime(1_700_000_000_000, true)],
];

/**
 * Works on a copy, since the tests write to the box and the stored file must stay as it is. The
 * copy's name has to match the one given to `openBox`.
 */
function boxDirWith(file: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'rova-open-'));
  copyFileSync(new URL(`./testdata/${file}`, import.meta.url), join(dir, 'written.rbox'));
  return dir;
}

describe('opening a box file written earlier', () => {
  it('gives every value as it was written, through get, values and keys', async () => {
    const box = await newStore(boxDirWith('written-before.rbox')).openBox('written');
    expect(box.keys()).toEqual(written.map(([k]) => k));
    expect(box.values()).toEqual(written.map(([, v]) => v));
    for (const [key, value] of written) expect(box.get(key)).toEqual(value);
    // Two stored values are no longer current: the first one for key 1 and the one for the deleted
    // text key.
    expect(box.supersededCount).toBe(2);
    // A value read once is the same object on every later read, as a value put is.
    expect(box.get(0)).toBe(box.get(0));
    // Position 2 holds key 2, because `values` follows key order and the keys begin 0, 1, 2.
    expect(box.values()[2]).toBe(box.get(2));
    await box.close();
  });

  it('keeps the values not yet read through a compaction, later writes and a reopening', async () => {
    const dir = boxDirWith('written-before.rbox');
    const box = await newStore(dir).openBox('written');
    const first = box.get(0);
    await box.put(1, new NoteorderModel(9, 'after', false));
    await box.delete('nothing');
    // Compaction moves the frames and then updates the offsets in the index. Apart from key 0, the
    // old values have not been read yet, so reading them afterwards shows that they are found at
    // their new places.
    await box.compact();
    await box.add(new Tally(4));
    const expected = written
      .filter(([k]) => k !== 'nothing')
      .map(([k, v]): [number | string, BoxValue] =>
        k === 1 ? [k, new NoteorderModel(9, 'after', false)] : [k, v],
      );
    // `add` takes the number after the highest whole-number key, 10 + 1 = 11. Number keys sort
    // before texts, so the entry belongs after 0, 1, 2, 7 and 10, at position 5.
    expected.splice(5, 0, [11, new Tally(4)]);
    expect(box.get(0)).toBe(first);
    expect(box.keys()).toEqual(expected.map(([k]) => k));
    expect(box.values()).toEqual(expected.map(([, v]) => v));
    await box.close();

    const again = await newStore(dir).openBox('written');
    expect(again.values()).toEqual(expected.map(([, v]) => v));
    await again.clear();
    expect(again.values()).toEqual([]);
    // Clearing also restarts the numbering: the key is 0 again, not 12.
    expect(await again.add('fresh')).toBe(0);
    expect(again.values()).toEqual(['fresh']);
    await again.close();
  });
});

describe('a frame whose checksum holds but whose value cannot be read', () => {
  // An empty text under key 0. It stands on both sides of the bad frame, so the unreadable value
  // is neither the first nor the last thing in the file.
  const good = encodeFrame(0, Buffer.from('0400000000', 'hex'));
  // Some cases hide the fault inside a list, map or reference, so the opening has to look into
  // nested values too. In the first, the text claims five bytes and four follow; type byte 40 is
  // 64, so id 32, which is not registered.
  it.each<[string, string, new (...a: never[]) => Error]>([
    [
      'a record cut short',
      '21' + '0000000000000000' + '05000000' + '6e6f7465',
      NotEnoughBytesError,
    ],
    [
      'a record without its last field',
      '21' + '0000000000000000' + '00000000',
      NotEnoughBytesError,
    ],
    [
      'a record text that is not UTF-8',
      '21' + '0000000000000000' + '02000000' + 'c328' + '01',
      BoxFormatError,
    ],
    ['a record of a type without check, cut short', '23' + '0100', NotEnoughBytesError],
    [
      'a record of a type without check inside a list, cut short',
      '0a' + '01000000' + '23' + '01',
      NotEnoughBytesError,
    ],
    [
      'a text that is not UTF-8 in a list of texts',
      '09' + '01000000' + '02000000' + 'c328',
      BoxFormatError,
    ],
    ['a map value of an unknown type', '0b' + '01000000' + '00' + '0d', BoxFormatError],
    ['a reference with a bad key type', '0c' + '01000000' + '00' + '0700', BoxFormatError],
    ['a big integer that is not decimal', '11' + '02' + '3178', BoxFormatError],
    ['a zoned date-time without its flag', '12' + '0000000000408f40', NotEnoughBytesError],
    ['an unregistered record type', '40', BoxFormatError],
  ])('(%s) fails the opening and leaves the file as it was', async (_name, value, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-open-'));
    const file = Buffer.concat([good, encodeFrame(1, Buffer.from(value, 'hex')), good]);
    writeFileSync(join(dir, 'bad.rbox'), file);
    await expect(newStore(dir).openBox('bad')).rejects.toThrow(error);
    // An intact checksum means the file is unreadable here rather than damaged, so its bytes must
    // stay and no copy marked as damaged may appear.
    expect(readFileSync(join(dir, 'bad.rbox'))).toEqual(file);
    expect(existsSync(join(dir, 'bad.rbox.damaged'))).toBe(false);
  });
});
