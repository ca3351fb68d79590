/*
 * Checks that signing out leaves no catalogue behind, neither one already kept nor one still on
 * its way. `phone` builds offline counting on a real box store in a temporary folder, with network
 * answers the test releases by hand. That control over timing lets a sign-out fall between a
 * request and its answer. Each test starts a refresh, answers it and then looks into the catalogue
 * store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoUser } from '../../test-support/count-fixtures.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { memoryBoxCipher } from '../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { BoxStore } from '../boxstore/box-store.ts';
import { User } from '../models/user.ts';
import type { CatalogueOutcome } from '../service/service-client.ts';
import { CatalogueStore } from './catalogue.ts';
import { OfflineCounting } from './offline-counting.ts';
import { OfflineSettings } from './offline-settings.ts';
import { Outbox } from './outbox.ts';

const USER = demoUser();
/**
 * Shares the userstore with `USER`, so both would find a catalogue under the same key. Only the
 * user name can tell the accounts apart.
 */
const OTHER = new User({
  userstore: USER.userstore,
  skusername: 'staff',
  skpassword: 'pw',
  socketip: USER.socketip,
  socketport: USER.socketport,
  udb: USER.udb,
  usa: USER.usa,
  upass: '',
  uconfig: '',
});
/**
 * One product and no counts, for the warehouse '1' the tests ask for; hence the index size of 1
 * expected below.
 */
const TEXT = JSON.stringify({
  stockid: '1',
  products: [['P001', 'A100', 'ນ້ຳດື່ມ', 'ແກັດ', '12', ['8851234567898'], ['1', '48']]],
  counts: [],
});

const stores: BoxStore[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // Stores are closed before their folders are deleted.
  for (const store of stores.splice(0)) await store.closeAll();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** Offline counting whose catalogue answers wait until the test gives them. */
async function phone() {
  const dir = mkdtempSync(join(tmpdir(), 'rova-keeper-'));
  folders.push(dir);
  const store = new BoxStore(nodeBoxFiles, { log: () => {} });
  store.init(dir);
  stores.push(store);
  const cipher = await memoryBoxCipher();
  const signedIn: User[] = [USER];
  const answers: ((outcome: CatalogueOutcome) => void)[] = [];
  const catalogues = await CatalogueStore.open(store, cipher);
  const offline = new OfflineCounting({
    requests: {
      lookup: () => Promise.resolve({ kind: 'failed', reached: false }),
      post: () => Promise.resolve({ kind: 'network' }),
      // Stays pending, with its resolver queued, until `answer` takes it.
      catalogue: () => new Promise((resolve) => answers.push(resolve)),
      offersCatalogue: () => Promise.resolve(true),
    },
    settings: await OfflineSettings.open(store),
    catalogues,
    outbox: await Outbox.open(store, cipher),
    network: { onOnline: () => () => {} },
    // Returns the array itself, not a copy, so a test that changes `signedIn` in place changes the
    // account in the middle of a fetch.
    users: () => signedIn,
    newClientId: () => '00000000-0000-4000-8000-000000000001',
    clock: new FakeClock(Date.UTC(2026, 11, 20, 9, 30, 0)),
  });
  /** Answers the catalogue request under way (bounded: one is asked for at once). */
  const answer = async (outcome: CatalogueOutcome) => {
    // Each turn lets waiting promise steps run until the request has been made. The limit of 100
    // ends the loop if none ever comes.
    for (let i = 0; answers.length === 0 && i < 100; i++) await Promise.resolve();
    answers.shift()?.(outcome);
  };
  return { offline, catalogues, signedIn, answer };
}

describe('catalogues at sign-out', () => {
  it('forgets every kept catalogue', async () => {
    const p = await phone();
    // Not awaited yet: it cannot finish before the answer is given on the next line.
    const load = p.offline.refreshCatalogue('1');
    await p.answer({ kind: 'new', etag: '"v1"', text: TEXT });
    await load;
    // Proves the catalogue was kept, so that finding nothing further down really comes from
    // forgetting it.
    expect(p.catalogues.get(USER.userstore, '1')?.index.size).toBe(1);
    await p.offline.forgetCatalogues();
    expect(p.catalogues.get(USER.userstore, '1')).toBeUndefined();
    expect(p.offline.catalogueCheckedAt('1')).toBeUndefined();
  });

  it.each([
    ['signed out', [] as User[]],
    ['signed in again as another account', [OTHER]],
  ])('keeps nothing of a catalogue that arrives after the account %s', async (_case, next) => {
    const p = await phone();
    const load = p.offline.refreshCatalogue('1');
    // The sign-out comes while the catalogue is on its way.
    p.signedIn.splice(0, 1, ...next);
    // Forgetting comes before the answer, so storing the late catalogue afterwards would bring it
    // back.
    await p.offline.forgetCatalogues();
    await p.answer({ kind: 'new', etag: '"v1"', text: TEXT });
    // The late answer must be fully dealt with before the store is looked at, or the check could
    // pass too early.
    await load;
    expect(p.catalogues.get(USER.userstore, '1')).toBeUndefined();
  });
});
