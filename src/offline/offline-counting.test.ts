/*
 * Runs offline counting end to end: real boxes in temporary folders, a real service with its own
 * database, and a simulated network between them that can go down or lose answers. A test makes a
 * `phone`, builds a save with `keypadSave` and passes it through `confirm`, which keeps the count
 * when no answer came. It then brings the network back and compares what the phone still holds
 * with what the service's database stores. Service, cookies, phones and folders are set up and
 * cleared around each test, while the cipher and the client id counter last for the whole run.
 * Sending runs in the background after a timer or an `online` event, so tests await `idle` or
 * `sendNow` before they look.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore } from '../../server/store/open-store.ts';
import { type CookieJar, installCookieJar } from '../../test-support/cookie-jar.ts';
import { FakeClock } from '../../test-support/fake-clock.ts';
import { memoryBoxCipher } from '../../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../../test-support/node-box-files.ts';
import { postWarehouse, tableRows } from '../../test-support/office-requests.ts';
import { startService, type RunningService } from '../../test-support/running-service.ts';
import { BoxStore } from '../boxstore/box-store.ts';
import { stringifyJson, type JsonValue } from '../models/json.ts';
import { CountStockModelsView } from '../models/productmodels.ts';
import { User } from '../models/user.ts';
import { checkstockserver, requestSignIn } from '../service/callbackapi.ts';
import { httpService } from '../service/http-service.ts';
import { saveBody } from '../service/service-bodies.ts';
import { markLocation } from '../service/service-stocktake.ts';
import { configure } from '../settings.ts';
import { CATALOGUE_BOX, CatalogueStore } from './catalogue.ts';
import { OfflineCounting, type NetworkEvents } from './offline-counting.ts';
import { OfflineSettings, SETTINGS_BOX } from './offline-settings.ts';
import { Outbox, OUTBOX_BOX, type OutboxCount } from './outbox.ts';
import type { OfflineRequests, PostOutcome } from './requests.ts';

const DEMO = new User({
  userstore: 'DEMO',
  skusername: 'demo',
  skpassword: 'demo',
  socketip: '127.0.0.1',
  socketport: 1433,
  udb: 'rova',
  usa: 'sa',
  upass: 'rovademo',
  uconfig: '',
});
/**
 * Shares DEMO's `userstore`, so the two-phone test has both accounts counting the same product in
 * one store, where their equal numbers collide.
 */
const STAFF = new User({ ...DEMO, skusername: 'staff', skpassword: 'staff', usa: '', upass: '' });

// Each phone is a browser of its own, with its own session cookie.
let cookies: CookieJar;

/** The network of one phone: the real requests, unless it is down or drops answers. */
class PhoneNetwork {
  /** The phone's browser, whose cookies its requests carry. */
  browser = '';
  /**
   * Read at the start of each request. Setting it to false directly brings the network back
   * silently; only `comeBack` also fires the `online` event.
   */
  down = false;
  /** The next this-many saves reach the service, but their answers are lost. */
  loseAnswers = 0;
  /**
   * One entry per post that left the phone, holding the body's member names in order. Posts tried
   * while the network is down are not in it; posts whose answer was lost are.
   */
  readonly posts: string[] = [];
  private readonly online = new Set<() => void>();

  /**
   * Tests replace single functions of this object to count calls or fake an answer, so callers
   * have to reach them through the object each time.
   */
  readonly requests: OfflineRequests = {
    lookup: (value, stockid, users, ms) =>
      this.down
        ? Promise.resolve({ kind: 'failed', reached: false })
        : cookies.within(this.browser, () => httpService.lookup(value, stockid, users, ms)),
    post: async (body): Promise<PostOutcome> => {
      // `unsent` says the service cannot have seen this post, so a count kept because of it may be
      // dropped later without asking the service. The lost answer below leaves `unsent` out for
      // the opposite reason.
      if (this.down) return { kind: 'network', unsent: true };
      this.posts.push(body.map(([k]) => k).join(','));
      const outcome = await cookies.within(this.browser, () => httpService.post(body));
      // By now the service has handled the post, so only its answer is thrown away. The counter
      // drops for whatever post comes next, a delete as much as a save.
      if (this.loseAnswers > 0) {
        this.loseAnswers--;
        return { kind: 'network' };
      }
      return outcome;
    },
    catalogue: (stockid, users, etag) =>
      this.down
        ? Promise.resolve({ kind: 'failed' })
        : cookies.within(this.browser, () => httpService.catalogue(stockid, users, etag)),
    // While down the answer is undefined, neither yes nor no, so it must not overturn an earlier
    // yes.
    offersCatalogue: (users) =>
      this.down
        ? Promise.resolve(undefined)
        : cookies.within(this.browser, () => httpService.offersCatalogue(users)),
  };

  readonly events: NetworkEvents = {
    onOnline: (listener) => {
      this.online.add(listener);
      return () => this.online.delete(listener);
    },
  };

  /** The network comes back: the `online` event fires. */
  comeBack(): void {
    // Cleared before the listeners run, because a listener may send at once and would otherwise
    // still find the network down.
    this.down = false;
    for (const listener of this.online) listener();
  }
}

interface Phone {
  offline: OfflineCounting;
  network: PhoneNetwork;
  clock: FakeClock;
  store: BoxStore;
  user: User;
}

// One key for the run: a phone's folder opened again must decipher what it wrote.
const cipher = await memoryBoxCipher();

let service: RunningService;
let folders: string[] = [];
let stores: BoxStore[] = [];

beforeEach(async () => {
  // The jar has to be in place before the sign-in at the end of this setup. That sign-in is made
  // outside any phone's browser and serves the tests that call the service directly.
  cookies = installCookieJar();
  service = await startService();
  configure({ serviceHost: service.host, storePageAddress: '' });
  await requestSignIn('demo', 'demo');
});

afterEach(async () => {
  for (const store of stores) {
    // `phone` lists its store before its boxes are opened, so a test that fails early can leave
    // some unopened; hence the `isOpen` check. Boxes are closed before their folders are removed.
    for (const name of [OUTBOX_BOX, CATALOGUE_BOX, SETTINGS_BOX]) {
      if (store.isOpen(name)) await store.box(name).close();
    }
  }
  stores = [];
  cookies.restore();
  await service.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

let ids = 0;

/** A phone whose boxes live in `folder` (a new one unless told), signed in as `user`. */
async function phone(user = DEMO, folder?: string, network = new PhoneNetwork()): Promise<Phone> {
  const dir = folder ?? mkdtempSync(join(tmpdir(), 'rova-offline-'));
  // A test that passes a folder has already listed it for removal; only one made here still needs
  // listing.
  if (!folder) folders.push(dir);
  const store = new BoxStore(nodeBoxFiles, { log: () => {} });
  store.init(dir);
  stores.push(store);
  // Months count from 0, so 11 is December: 20 December 2026, 09:30, the date and time
  // `keypadSave` puts in its counts. Each phone gets a fresh clock, so a restarted one begins at
  // 09:30 again.
  const clock = new FakeClock(Date.UTC(2026, 11, 20, 9, 30, 0));
  network.browser = user.skusername;
  // Signs in on each call, so a restarted phone has a new session that was never shown the counts
  // saved before it. The delete tests depend on this.
  await cookies.within(network.browser, () => requestSignIn(user.skusername, user.skpassword));
  // Read at each request, so a test can change what the phone holds of its account.
  const signedIn = { user };
  const offline = new OfflineCounting({
    requests: network.requests,
    settings: await OfflineSettings.open(store),
    catalogues: await CatalogueStore.open(store, cipher),
    outbox: await Outbox.open(store, cipher),
    network: network.events,
    users: () => [signedIn.user],
    // The counter is shared by all phones and never reset, so no two counts of the run get the
    // same id. The first is `00000000-0000-4000-8000-000000000001`.
    newClientId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
    clock,
    // Marks take their own way to the service: they do not show up in `posts` and do not use up
    // `loseAnswers`.
    sendMark: (m, users) =>
      network.down
        ? Promise.resolve({ kind: 'network' })
        : cookies.within(network.browser, () => markLocation(m.stock, m.location, m.done, users)),
  });
  return {
    offline,
    network,
    clock,
    store,
    // An accessor pair rather than a plain member, so that assigning `p.user` also changes what
    // `users` answers inside `OfflineCounting`.
    get user() {
      return signedIn.user;
    },
    set user(next: User) {
      signedIn.user = next;
    },
  };
}

/** Closes a phone's boxes, as a closed tab or a restart would, and opens them again. */
async function restart(p: Phone, folder: string): Promise<Phone> {
  for (const name of [OUTBOX_BOX, CATALOGUE_BOX, SETTINGS_BOX]) await p.store.box(name).close();
  stores = stores.filter((s) => s !== p.store);
  // The network object is passed on, with its down flag, its posts and its listeners. A phone that
  // was started should therefore be stopped before a restart, or the old one would still hear
  // `comeBack`.
  return phone(p.user, folder, p.network);
}

/** The save request of the keypad and the count it keeps, for product P001 (A100). */
function keypadSave(user: User, index: number, quan: string, times = '09:30:00') {
  // Has no client id, since the keypad's own save carries none; the id is added once the count is
  // kept. The request body is built from this same object, so what is sent and what is kept agree.
  const count: Omit<OutboxCount, 'clientid'> = {
    storekey: user.userstore,
    users: user.skusername,
    productId: 'P001',
    itemcode: 'A100',
    unitqty: '12',
    stock: '1',
    location: 'A',
    quan,
    index,
    dates: '12/20/2026',
    times,
  };
  const body = saveBody(count, user);
  return { body, count };
}

/** What the keypad does with a save: send it, and keep it when it could not reach the service. */
async function confirm(p: Phone, save: ReturnType<typeof keypadSave>): Promise<string> {
  const outcome = await p.network.requests.post(save.body);
  if (outcome.kind === 'network') {
    // The second argument says whether the service may already hold the count. It is true unless
    // the post is known not to have left, so a lost answer counts as perhaps stored.
    await p.offline.keep(save.count, outcome.unsent !== true);
    return 'kept';
  }
  // Any other status, or a body that could not be sent at all, ends as refused: nothing is kept
  // and the phone is not told of a save.
  if (outcome.kind !== 'status' || outcome.status !== 200) return 'refused';
  p.offline.saved(save.count);
  return 'saved';
}

function storedCounts() {
  // Reads the service's database file directly, so the checks do not rest on the service's
  // answers. The connection is read-only and closed on each call.
  const db = new Database(service.databasePath, { readonly: true });
  try {
    return db
      .prepare(
        `SELECT number, product_id, username, count_date, count_time, quan, client_id
         FROM counts ORDER BY product_id, number`,
      )
      .all() as {
      number: number;
      product_id: string;
      username: string;
      count_date: string;
      count_time: string;
      quan: string;
      client_id: string | null;
    }[];
  } finally {
    db.close();
  }
}

const json = (tables: { table1: JsonValue[]; table2: JsonValue[] }) =>
  stringifyJson(
    new Map<string, JsonValue>([
      ['table1', tables.table1],
      ['table2', tables.table2],
    ]),
  );

/**
 * A lookup answer as the counting screen uses it: the card and the totals read only the first
 * stock line of a product, and the catalogue carries only that one.
 */
function firstStockLines(tables: { table1: JsonValue[]; table2: JsonValue[] }) {
  // Works on a copy of each product, leaving the online answer as it came. A product with no stock
  // line keeps its empty list.
  const table1 = tables.table1.map((row) => {
    const product = new Map(row as Map<string, JsonValue>);
    product.set('total', (product.get('total') as JsonValue[]).slice(0, 1));
    return product;
  });
  return { table1, table2: tables.table2 };
}

describe('catalogue on the phone', () => {
  it('is fetched whole, confirmed by 304 afterwards, and kept across a restart', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rova-offline-'));
    folders.push(folder);
    const a = await phone(DEMO, folder);
    await a.offline.refreshCatalogue('1');
    const first = a.offline.catalogueCheckedAt('1');
    expect(first).toBe(a.clock.now());
    a.clock.advance(60_000);
    let lastPost = '';
    const seen = a.network.requests.catalogue;
    // Wraps the real request to note the ETag sent and the kind of outcome. The second refresh
    // must send the ETag kept from the first and hear `unchanged`.
    a.network.requests.catalogue = async (stockid, users, etag) => {
      lastPost = etag ?? '';
      const outcome = await seen(stockid, users, etag);
      lastPost += ` -> ${outcome.kind}`;
      return outcome;
    };
    await a.offline.refreshCatalogue('1');
    expect(lastPost).toMatch(/^"[^"]+" -> unchanged$/);
    expect(a.offline.catalogueCheckedAt('1')).toBe(first! + 60_000);

    const b = await restart(a, folder);
    b.network.down = true;
    const tables = await b.offline.lookup('8851234567898', '1');
    expect(tables.table1).toHaveLength(1);
    // The restarted phone's clock is back at its starting time, so this later value can only have
    // been read from the box.
    expect(b.offline.catalogueCheckedAt('1')).toBe(first! + 60_000);
  });

  it.each([
    ['a barcode', '8851234567898', '1'],
    ['an item code', 'A101', '2'],
    ['an item code in other letter case', 'a102', '1'],
    ['a product without stock in the warehouse', '8851234567898', '3'],
    ['an unknown code', '0000000000000', '1'],
    ['the empty code', '', '1'],
  ])('answers %s exactly as the service does', async (_case, code, stockid) => {
    const p = await phone();
    // Counts in the warehouse, so "table2" has something to compare.
    for (const [index, quan] of [
      [1, '2'],
      [2, '1.50'],
    ] as const) {
      // Posted straight to the service, so the phone keeps no count of its own and the offline
      // "table2" can come only from the catalogue fetched next. '1.50' checks that a quantity
      // stays the text it was.
      expect((await httpService.post(keypadSave(DEMO, index, quan).body)).kind).toBe('status');
    }
    await p.offline.refreshCatalogue(stockid);
    const online = await checkstockserver(code, stockid, [DEMO]);
    p.network.down = true;
    const offline = await p.offline.lookup(code, stockid);
    // Shows that the catalogue gave the answer. Without this, a lookup that still reached the
    // service would pass the comparison below.
    expect(p.offline.offline).toBe(true);
    // Compared as text, so the order of the rows and of the members within a row counts too.
    expect(json(offline)).toBe(json(firstStockLines(online)));
  });

  it('asks the service whether it offers catalogues until it said yes, or while switched on', async () => {
    const p = await phone();
    let asked = 0;
    const ask = p.network.requests.offersCatalogue;
    p.network.requests.offersCatalogue = (users) => {
      asked++;
      return ask(users);
    };
    await p.offline.checkOffered();
    expect([asked, p.offline.offered]).toEqual([1, true]);
    await p.offline.checkOffered();
    // The first check got a yes, and with offline counting still switched off that is enough: no
    // second request goes out.
    expect(asked).toBe(1);
    await p.offline.setEnabled(true);
    p.network.down = true;
    await p.offline.checkOffered();
    // Switched on, the check asks again, from 1 to 2. The network is down, so the phone turns
    // offline, yet the missing answer does not take back the earlier yes.
    expect([asked, p.offline.offline, p.offline.offered]).toEqual([2, true, true]);
  });

  it('says when no catalogue of the warehouse is kept, and passes on a refused warehouse', async () => {
    const p = await phone();
    p.network.down = true;
    expect(await p.offline.lookup('8851234567898', '1')).toEqual({
      table1: [],
      table2: [],
      noCatalogue: true,
    });
    // Online, a warehouse the store does not have is the service's refusal, not the catalogue's.
    await p.offline.refreshCatalogue('1');
    p.network.comeBack();
    expect(await p.offline.lookup('8851234567898', '9')).toEqual({
      table1: [],
      table2: [],
      refusal: 'UNKNOWN_WAREHOUSE',
    });
  });
});

describe('outbox and sender', () => {
  it('keeps a location mark made offline and sends it after the counts; a closed stock-take lets it go', async () => {
    // A second handle on the service's own database, used to open and close the stock-take without
    // a request. The `finally` closes it even when a check fails.
    const opened = await openStore({ databasePath: service.databasePath });
    const actor = { username: 'demo', at: '2026-12-20T09:00:00.000Z' };
    try {
      const run = await opened.stocktakes.open(
        'DEMO',
        {
          warehouse: '1',
          name: 'ນັບທ້າຍປີ',
          locations: ['A', 'B'],
          blind: false,
          recountOver: { units: null, value: null },
          recountByOther: false,
        },
        actor,
      );
      // An open stock-take is reported by a value, not an exception. Ruling it out here also lets
      // the lines below read `run.id`.
      if (run === 'open-exists') throw new Error('a stock-take is open already');
      const p = await phone();
      p.network.down = true;
      expect(await confirm(p, keypadSave(DEMO, 1, '2'))).toBe('kept');
      await p.offline.keepMark('1', 'A', true);
      expect(p.offline.marks()).toMatchObject([{ stock: '1', location: 'A', done: true }]);
      // Counts are read as before: a mark is no count.
      expect(p.offline.waitingCount).toBe(1);
      p.network.comeBack();
      await p.offline.sendNow();
      expect(p.offline.marks()).toEqual([]);
      expect(storedCounts()).toHaveLength(1);
      expect((await opened.stocktakes.get('DEMO', run.id))?.done).toMatchObject([
        { location: 'A', by: 'demo' },
      ]);

      p.network.down = true;
      await p.offline.keepMark('1', 'B', true);
      // Closed while the mark for B is still kept on the phone, so the service first hears of it
      // when the stock-take is over. The mark must leave the phone, and the done list must still
      // hold only A.
      await opened.stocktakes.close('DEMO', run.id, actor);
      p.network.comeBack();
      await p.offline.sendNow();
      expect(p.offline.marks()).toEqual([]);
      expect((await opened.stocktakes.get('DEMO', run.id))?.done.map((d) => d.location)).toEqual([
        'A',
      ]);
    } finally {
      await opened.store.close();
    }
  });

  it('keeps five counts while offline, survives a restart, and stores each once when back', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rova-offline-'));
    folders.push(folder);
    let p = await phone(DEMO, folder);
    await p.offline.refreshCatalogue('1');
    p.network.down = true;
    for (let i = 1; i <= 5; i++) {
      // The times run from 09:31 to 09:35, so each count has a time of its own and the stored rows
      // can be matched to it one by one.
      expect(await confirm(p, keypadSave(DEMO, i, String(i), `09:3${i}:00`))).toBe('kept');
    }
    expect(p.offline.waitingCount).toBe(5);
    const listed = await p.offline.lookup('A100', '1');
    // The catalogue was fetched before these counts were made, so all five rows are added from the
    // outbox, each showing its own number as `mautoid`.
    expect(listed.table2.map((r) => (r as Map<string, JsonValue>).get('mautoid'))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
    ]);
    const row = new CountStockModelsView(3, 'demo', '12/20/2026', '09:33:00', 'A', 'P001', '12', 3);
    expect(p.offline.rowState(row, '1')).toEqual({ state: 'waiting', reason: '' });

    p = await restart(p, folder);
    expect(p.offline.waitingCount).toBe(5);
    p.offline.start();
    p.network.comeBack();
    // The `online` event has already set off a sending. Calling `sendNow` beside it must not store
    // a count twice, and awaiting it makes the checks below wait for the result.
    await p.offline.sendNow();
    p.offline.stop();
    expect(p.offline.waitingCount).toBe(0);
    expect(p.offline.rowState(row, '1')).toBeUndefined();
    expect(
      storedCounts().map((c) => [c.number, c.username, c.count_date, c.count_time, c.quan]),
    ).toEqual([1, 2, 3, 4, 5].map((i) => [i, 'demo', '12/20/2026', `09:3${i}:00`, String(i)]));
    // Every sending of a kept count ends in its client id, after the 18 members of a save.
    expect(p.network.posts.every((keys) => keys.endsWith(',storekey,clientid'))).toBe(true);
  });

  it('stores a count once when the answer to a save is lost after the service stored it', async () => {
    const p = await phone();
    // The keypad's own save reaches the service, but its answer is lost: the count is kept.
    p.network.loseAnswers = 1;
    expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
    // The kept count's sending is stored again with nothing more, and its answer is lost too.
    p.network.loseAnswers = 1;
    await p.offline.sendNow();
    // A sending without an answer leaves the count waiting: the phone cannot know that the service
    // has it.
    expect(p.offline.waitingCount).toBe(1);
    await p.offline.sendNow();
    expect(p.offline.waitingCount).toBe(0);
    // The service received this count from the keypad and then from both sendings, and still holds
    // a single row.
    expect(storedCounts()).toHaveLength(1);
  });

  it('stores the counts of two phones that counted one product offline under different numbers', async () => {
    const a = await phone(DEMO);
    const b = await phone(STAFF);
    for (const p of [a, b]) {
      p.network.down = true;
      expect(await confirm(p, keypadSave(p.user, 1, p.user === DEMO ? '7' : '9'))).toBe('kept');
    }
    const moved: string[] = [];
    b.offline.onRenumbered((count, index) => moved.push(`${count.users} ${count.index}->${index}`));
    a.network.comeBack();
    await a.offline.sendNow();
    b.network.comeBack();
    await b.offline.sendNow();
    // The first phone finished before the second began, so number 1 was taken. The second phone's
    // count moves to 2 instead of being refused or overwriting the other, and the listener hears
    // of the move.
    expect(moved).toEqual(['staff 1->2']);
    expect(b.offline.waitingCount).toBe(0);
    expect(storedCounts().map((c) => [c.number, c.username, c.quan])).toEqual([
      [1, 'demo', '7'],
      [2, 'staff', '9'],
    ]);
  });

  it('keeps a count waiting while the service answers 401 for want of a session', async () => {
    const p = await phone();
    p.network.down = true;
    await confirm(p, keypadSave(DEMO, 1, '2'));
    p.network.down = false;
    const post = p.network.requests.post;
    // A 401 concerns the session and not the count, so the count must stay waiting and not become
    // refused. With the real post restored, the same count goes through.
    p.network.requests.post = async () => ({ kind: 'status', status: 401, reason: 'no session' });
    await p.offline.sendNow();
    expect(p.offline.entries().map((e) => e.state)).toEqual(['waiting']);
    p.network.requests.post = post;
    await p.offline.sendNow();
    expect(p.offline.entries()).toEqual([]);
    expect(storedCounts()).toHaveLength(1);
  });

  it('marks a count the service refuses, keeps it, and deletes it without a request', async () => {
    const p = await phone();
    p.network.down = true;
    const refused = keypadSave(DEMO, 1, '2');
    // Only the kept count gets warehouse 99; the body still names warehouse 1. That does no harm,
    // because the network is down and this body is never sent. The outbox later sends the count
    // with 99.
    await confirm(p, { ...refused, count: { ...refused.count, stock: '99' } });
    await confirm(p, keypadSave(DEMO, 1, '3'));
    p.network.comeBack();
    await p.offline.sendNow();
    // The refused count does not hold back the one after it.
    expect(storedCounts().map((c) => c.quan)).toEqual(['3']);
    const [entry] = p.offline.entries();
    expect(entry).toMatchObject({ state: 'refused', stock: '99' });
    // Told in Lao, never in the service's own English message.
    expect(entry?.reason).toBe('ສາງນີ້ບໍ່ມີໃນຮ້ານ');

    const row = new CountStockModelsView(1, 'demo', '12/20/2026', '09:30:00', 'A', 'P001', '12', 2);
    expect(p.offline.rowState(row, '99')?.state).toBe('refused');
    const posts = p.network.posts.length;
    expect(await p.offline.deleteKept(row, '99')).toEqual({ kind: 'discarded' });
    expect(p.offline.entries()).toEqual([]);
    // The count was kept as unsent and then refused, so the service holds nothing to delete and
    // the phone drops its copy by itself.
    expect(p.network.posts.length).toBe(posts);
  });

  it('sends at the online event and every 15 seconds while counts wait', async () => {
    const p = await phone();
    p.offline.start();
    p.network.down = true;
    await confirm(p, keypadSave(DEMO, 1, '2'));
    p.network.down = false;
    // One millisecond short of the 15 seconds, so nothing may have been sent yet; the next
    // millisecond sets the sending off. The network came back without an event, so the timer alone
    // is at work.
    p.clock.advance(14_999);
    await p.offline.idle();
    expect(p.offline.waitingCount).toBe(1);
    p.clock.advance(1);
    await p.offline.idle();
    expect(p.offline.waitingCount).toBe(0);

    p.network.down = true;
    await confirm(p, keypadSave(DEMO, 2, '3'));
    // The clock does not move in this half, so only the event can have sent the second count.
    p.network.comeBack();
    await p.offline.idle();
    p.offline.stop();
    expect(storedCounts().map((c) => c.number)).toEqual([1, 2]);
  });
});

describe('deleting a kept count the service may hold', () => {
  /** The row of the count `keypadSave(DEMO, index, quan)` makes. */
  const rowOf = (index: number, quan: string) =>
    new CountStockModelsView(index, 'demo', '12/20/2026', '09:30:00', 'A', 'P001', '12', +quan);

  /** Posts the phone sent from now on, as its network saw them. */
  const postsFrom = (p: Phone) => {
    const before = p.network.posts.length;
    return () => p.network.posts.length - before;
  };

  it.each([
    {
      name: "the keypad's save",
      lose: async (p: Phone) => {
        p.network.loseAnswers = 1;
        expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
      },
    },
    {
      name: "the outbox's sending",
      lose: async (p: Phone) => {
        p.network.down = true;
        expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
        // The keypad's post never left, so the service cannot hold the count yet. The sending
        // below loses its answer and turns this to true, which is why the later delete has to ask
        // the service.
        expect(p.offline.entries()).toMatchObject([{ maybeStored: false }]);
        p.network.comeBack();
        p.network.loseAnswers = 1;
        await p.offline.sendNow();
      },
    },
  ])('deletes it on the service when the answer to $name was lost', async ({ lose }) => {
    const p = await phone();
    await lose(p);
    expect(storedCounts()).toHaveLength(1);
    expect(p.offline.entries()).toMatchObject([{ maybeStored: true, deleting: '' }]);
    const sent = postsFrom(p);
    expect(await p.offline.deleteKept(rowOf(1, '4'), '1')).toEqual({ kind: 'deleted' });
    // The session that saved it may delete it: the one delete does it.
    expect(sent()).toBe(1);
    expect(storedCounts()).toEqual([]);
    expect(p.offline.entries()).toEqual([]);
    // Another sending must find nothing to send: a save left in the outbox would bring the deleted
    // count back.
    await p.offline.sendNow();
    expect(storedCounts()).toEqual([]);
  });

  it('lets it go when the service never received it, once a lookup shows the service holds none', async () => {
    const p = await phone();
    // Another count of the product, stored under number 1: the service's list is not empty.
    expect(await confirm(p, keypadSave(DEMO, 1, '2'))).toBe('saved');
    const post = p.network.requests.post;
    // Fails without `unsent` although the service saw nothing, so the phone has to treat the count
    // as perhaps stored.
    p.network.requests.post = async () => ({ kind: 'network' });
    expect(await confirm(p, keypadSave(DEMO, 2, '4'))).toBe('kept');
    p.network.requests.post = post;
    const sent = postsFrom(p);
    // The service answers that it has no such count, and the lookup lists only number 1 with
    // quantity 2. Number 2 is not among them, so the phone's copy may go. The lookup is not a
    // post, hence one post below.
    expect(await p.offline.deleteKept(rowOf(2, '4'), '1')).toEqual({ kind: 'deleted' });
    expect(sent()).toBe(1);
    expect(storedCounts().map((c) => [c.number, c.quan])).toEqual([[1, '2']]);
    expect(p.offline.entries()).toEqual([]);
  });

  it('deletes it from a session that was never shown it (signed in again since the save)', async () => {
    const p = await phone();
    p.network.loseAnswers = 1;
    expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
    // The new sign-in replaces the session in the same browser, so the service no longer takes the
    // count as shown to it.
    await cookies.within(p.network.browser, () => requestSignIn('demo', 'demo'));
    const sent = postsFrom(p);
    expect(await p.offline.deleteKept(rowOf(1, '4'), '1')).toEqual({ kind: 'deleted' });
    // Refused as never shown, shown by the lookup, then deleted.
    expect(sent()).toBe(2);
    expect(storedCounts()).toEqual([]);
  });

  it('keeps the delete through a restart without network, marked, and sends it once back', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'rova-offline-'));
    folders.push(folder);
    let p = await phone(DEMO, folder);
    p.network.loseAnswers = 1;
    expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
    p.network.down = true;
    const row = rowOf(1, '4');
    // No answer settles nothing: the delete is kept as a state of the count, and the count no
    // longer goes out as a save.
    expect(await p.offline.deleteKept(row, '1')).toEqual({ kind: 'waiting' });
    expect(p.offline.rowState(row, '1')).toEqual({ state: 'deleting', reason: '' });
    // A deleted count is no count waiting to be sent.
    expect(p.offline.waitingCount).toBe(0);
    expect(p.offline.offline).toBe(true);

    p = await restart(p, folder);
    expect(p.offline.rowState(row, '1')).toEqual({ state: 'deleting', reason: '' });
    const deleted: string[] = [];
    p.offline.onDeleted((count) => deleted.push(`${count.index} ${count.quan}`));
    p.offline.start();
    const sent = postsFrom(p);
    p.network.comeBack();
    await p.offline.idle();
    p.offline.stop();
    expect(deleted).toEqual(['1 4']);
    expect(storedCounts()).toEqual([]);
    expect(p.offline.entries()).toEqual([]);
    // The restart signed in anew: the delete was refused as never shown, then done after the
    // lookup; the count's save never went again.
    expect(sent()).toBe(2);
  });

  /** A manager posts the counted stock of warehouse 1, in a browser of the office's own. */
  const postInOffice = () => cookies.within('office', () => postWarehouse(service));

  const postedCounts = () => tableRows(service, 'SELECT number, quan FROM posted_counts');

  it.each([
    {
      name: 'at once',
      // The posting comes first and the phone is online, so the refusal is the direct answer to
      // `deleteKept`.
      remove: async (p: Phone, row: CountStockModelsView) => {
        await postInOffice();
        return p.offline.deleteKept(row, '1');
      },
    },
    {
      name: 'by the outbox once the network is back',
      // Here the delete is already kept when the posting happens, and the refusal reaches the
      // outbox. There is no result to return, so the test reads it from the row's state alone.
      remove: async (p: Phone, row: CountStockModelsView) => {
        p.network.down = true;
        expect(await p.offline.deleteKept(row, '1')).toEqual({ kind: 'waiting' });
        await postInOffice();
        p.offline.start();
        p.network.comeBack();
        await p.offline.idle();
        p.offline.stop();
        return undefined;
      },
    },
  ])('tells a count a posting closed meanwhile as not deleted, sent $name', async ({ remove }) => {
    const p = await phone();
    p.network.loseAnswers = 1;
    expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
    const row = rowOf(1, '4');
    const deleted: number[] = [];
    p.offline.onDeleted((count) => deleted.push(count.index));
    const outcome = await remove(p, row);
    const reason = 'ລາຍການນີ້ບັນທຶກເຂົ້າສະຕ໋ອກແລ້ວ';
    if (outcome !== undefined) expect(outcome).toEqual({ kind: 'refused', reason });
    // The row stays, marked with why; nothing tells the clerk it went.
    expect(p.offline.rowState(row, '1')).toEqual({ state: 'delete-refused', reason });
    expect(deleted).toEqual([]);
    // The count is still on the service, among the posted ones, with its number and quantity
    // unchanged.
    expect(await postedCounts()).toEqual([{ number: 1, quan: '4' }]);
  });

  it('keeps the count, marked with the reason, while the service refuses the delete', async () => {
    const p = await phone();
    p.network.loseAnswers = 1;
    expect(await confirm(p, keypadSave(DEMO, 1, '4'))).toBe('kept');
    // The phone holds connection values the account no longer has.
    p.user = new User({ ...DEMO, upass: 'changed' });
    const row = rowOf(1, '4');
    const refused = { kind: 'refused', reason: 'ບັນຊີນີ້ບໍ່ມີສິດບັນທຶກ' };
    // The account is read when the delete is made, so the changed value goes out with the request
    // and the service refuses it.
    expect(await p.offline.deleteKept(row, '1')).toEqual(refused);
    expect(p.offline.rowState(row, '1')).toEqual({
      state: 'delete-refused',
      reason: refused.reason,
    });
    expect(storedCounts()).toHaveLength(1);
    // Neither its save nor its delete goes again by itself.
    const sent = postsFrom(p);
    await p.offline.sendNow();
    expect(sent()).toBe(0);

    p.user = DEMO;
    // A refused delete is not final: asking again by hand, with the account's proper values back,
    // sends it once more and clears both sides.
    expect(await p.offline.deleteKept(row, '1')).toEqual({ kind: 'deleted' });
    expect(storedCounts()).toEqual([]);
    expect(p.offline.entries()).toEqual([]);
  });
});
