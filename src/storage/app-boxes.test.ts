/*
 * Starts the app's boxes on real files in a fresh temporary folder, then looks at the boxes, the
 * key store, the log and the files. A restart is a second `openAppBoxes` with the same platform
 * object, whose in-memory key store carries the key over. The boxes of one start must be closed
 * before the next, or the next is refused as locked. The failing cases separate an unreadable user
 * box, which is forgiven, from errors that end the start.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryKeyStore } from '../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { BoxStore } from '../boxstore/box-store.ts';
import { BoxFormatError, BoxLockedError } from '../boxstore/errors.ts';
import { encodeFrame, scanFrames } from '../boxstore/frame-codec.ts';
import { UserAdapter } from '../models/user-adapter.ts';
import { User } from '../models/user.ts';
import { openAppBoxes, type AppBoxPlatform } from './app-boxes.ts';

const subtle = globalThis.crypto.subtle;

function platform(dir: string, keyStore = memoryKeyStore(subtle)) {
  const log: string[] = [];
  const p: AppBoxPlatform & { keyStore: ReturnType<typeof memoryKeyStore> } = {
    files: nodeBoxFiles,
    directory: dir,
    keyStore,
    subtle,
    randomBytes: (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
    log: (l) => log.push(l),
  };
  return { p, log };
}

const user = (name: string) =>
  new User({
    userstore: 'S1',
    skusername: name,
    skpassword: 'pw-' + name,
    socketip: '127.0.0.1',
    socketport: 1433,
    udb: '',
    usa: '',
    upass: '',
    uconfig: '',
  });

/** A frame with a good checksum whose value has type byte 41 (type id 9, never registered). */
function unregisteredFrame(): Buffer {
  return Buffer.from(encodeFrame(0, new Uint8Array([41])));
}

async function closeAll(store: BoxStore) {
  await store.box('user_list').close();
  await store.box('notesorders').close();
}

describe('openAppBoxes', () => {
  it('creates both empty box files on a first start, then finds its key again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-app-'));
    const { p } = platform(dir);
    const store = await openAppBoxes(p);
    expect(existsSync(join(dir, 'user_list.rbox'))).toBe(true);
    expect(existsSync(join(dir, 'notesorders.rbox'))).toBe(true);
    expect(p.keyStore.key).toBeDefined();
    await store.box('user_list').add(user('a'));
    await closeAll(store);

    const again = await openAppBoxes(p);
    expect(again.box('user_list').values()).toEqual([user('a')]);
    await closeAll(again);
  });

  it('enciphers a user box written without enciphering, keeping its records in key order', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-app-'));
    const plain = new BoxStore(nodeBoxFiles);
    plain.init(dir);
    plain.registerAdapter(new UserAdapter(), 2);
    const box = await plain.openBox('user_list');
    // Key 5 is written before key 1, so writing order and key order differ: `values()` gives
    // early, then late, and adding them again numbers them 0 and 1.
    await box.put(5, user('late'));
    await box.put(1, user('early'));
    await box.close();
    // Shows that the password can be found in a plain file; without this the search after
    // enciphering would prove nothing.
    expect(readFileSync(join(dir, 'user_list.rbox')).includes('pw-early')).toBe(true);

    const { p } = platform(dir);
    const store = await openAppBoxes(p);
    expect(store.box('user_list').values()).toEqual([user('early'), user('late')]);
    expect(store.box('user_list').keys()).toEqual([0, 1]);
    await closeAll(store);
    const bytes = readFileSync(join(dir, 'user_list.rbox'));
    expect(bytes.includes('pw-early')).toBe(false);
    // Two frames, one for each `add` into the new file: the plain file was deleted, not appended
    // to.
    expect(scanFrames(bytes).frames).toHaveLength(2);

    const again = await openAppBoxes(p);
    expect(again.box('user_list').values()).toEqual([user('early'), user('late')]);
    await closeAll(again);
  });

  it.each<[string, (dir: string) => Promise<ReturnType<typeof memoryKeyStore>>]>([
    [
      'enciphered under another key',
      async (dir) => {
        // This start makes a key in a key store of its own, so the one returned below holds a key
        // that cannot decipher the record.
        const first = await openAppBoxes(platform(dir).p);
        await first.box('user_list').add(user('a'));
        await closeAll(first);
        const other = memoryKeyStore(subtle);
        await other.create();
        return other;
      },
    ],
    [
      'plain, with a record of an unregistered type',
      async (dir) => {
        // No key is stored while a box file exists, which takes the path for a plain box; decoding
        // then fails there.
        writeFileSync(join(dir, 'user_list.rbox'), unregisteredFrame());
        return memoryKeyStore(subtle);
      },
    ],
  ])('opens an unreadable user box (%s) empty', async (_name, spoil) => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-app-'));
    const { p, log } = platform(dir, await spoil(dir));
    const store = await openAppBoxes(p);
    expect(store.box('user_list').values()).toEqual([]);
    expect(log.join('\n')).toMatch(/unreadable/);
    // Key 0 shows a box begun anew that takes records again.
    expect(await store.box('user_list').add(user('b'))).toBe(0);
    await closeAll(store);
  });

  it('fails with BoxLockedError while another holder has the user box', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-app-'));
    const { p } = platform(dir);
    const first = await openAppBoxes(p);
    // A lock is not an unreadable box: were it treated as one, the user box would be deleted while
    // its holder still uses it.
    await expect(openAppBoxes(p)).rejects.toBeInstanceOf(BoxLockedError);
    await closeAll(first);
  });

  it('stops when "notesorders" holds a record of an unregistered type', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rova-app-'));
    writeFileSync(join(dir, 'notesorders.rbox'), unregisteredFrame());
    // Only the user box may be given up for an empty one; here the error passes on, after the user
    // box opened first is closed again.
    await expect(openAppBoxes(platform(dir).p)).rejects.toBeInstanceOf(BoxFormatError);
  });
});
