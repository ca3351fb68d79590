import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeFrame } from '../src/boxstore/frame-codec.ts';
import { encodeValue, type AdapterRegistry } from '../src/boxstore/value-codec.ts';
import type { BoxValue } from '../src/boxstore/values.ts';
import { pagePerTest, signIn } from '../test-support/app-session.ts';
import { expectAccessible } from '../test-support/axe.ts';
import { keypadCount, scanBurst } from '../test-support/phone-keys.ts';

const BARCODE = '8851234567898';
const SCREENS = join(import.meta.dirname, '..', 'test-results', 'screens');

beforeAll(() => {
  mkdirSync(SCREENS, { recursive: true });
});

const app = pagePerTest();

async function openApp(p: Page): Promise<void> {
  await p.goto(app.service.url + '/');
  await p.getByText('Version1.0.1').waitFor();
}

/** Switches offline counting on and opens the counting screen, its catalogue fetched whole. */
async function countWithCatalogue(p: Page): Promise<void> {
  await p.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' }).click();
  const catalogue = p.waitForResponse((r) => r.url().includes('/rovaapi/catalogue?stockid=1'));
  await p.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
  expect((await catalogue).status()).toBe(200);
  await p.getByRole('progressbar', { name: 'catalogue' }).waitFor({ state: 'detached' });
}

/** Signs demo in and keeps a count of `quan` packs on the phone, the network gone. */
async function keepCountOffline(p: Page, quan: string): Promise<void> {
  await openApp(p);
  await signIn(p);
  await p.getByText('User: demo').waitFor();
  await countWithCatalogue(p);
  await app.context.setOffline(true);
  await scanBurst(p, BARCODE);
  await keypadCount(p, quan);
  await p.getByText('ບັນທຶກໄວ້ໃນເຄື່ອງ').first().waitFor();
}

/** A page of the origin that is not the app, to look at or prepare the origin's storage. */
async function withOriginPage<T>(
  context: BrowserContext,
  work: (page: Page) => Promise<T>,
): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(app.service.url + '/config.json');
    return await work(page);
  } finally {
    await page.close();
  }
}

/** Every file of the origin's private file system, read raw, by path. */
async function originFiles(context: BrowserContext): Promise<Map<string, Buffer>> {
  const listed = await withOriginPage(context, (page) =>
    page.evaluate(async () => {
      type Dir = FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      const out: [string, string][] = [];
      const walk = async (dir: Dir, prefix: string): Promise<void> => {
        for await (const [name, handle] of dir.entries()) {
          if (handle.kind === 'directory') {
            await walk(handle as Dir, `${prefix}${name}/`);
            continue;
          }
          const file: File = await (handle as FileSystemFileHandle).getFile();
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (const b of bytes) binary += String.fromCharCode(b);
          out.push([prefix + name, btoa(binary)]);
        }
      };
      await walk((await navigator.storage.getDirectory()) as Dir, '');
      return out;
    }),
  );
  return new Map(listed.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]));
}

/** The texts of `secrets` found in the clear in any of `files`, with the file each is in. */
function inTheClear(files: Map<string, Buffer>, secrets: readonly string[]): string[] {
  const found: string[] = [];
  for (const [name, bytes] of files) {
    for (const text of secrets) {
      if (bytes.includes(Buffer.from(text, 'utf8'))) found.push(`${text} in ${name}`);
    }
  }
  return found;
}

function readDb<T>(read: (db: Database.Database) => T): T {
  const db = new Database(app.service.databasePath, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * What the store's catalogue would give away: every product's name and item code and every
 * barcode of the demo store. Texts under four bytes could match any bytes by chance; none of
 * the demo store's are that short, and the check says so rather than pass on fewer.
 */
function catalogueSecrets(): string[] {
  const secrets = readDb((db) => [
    ...(db.prepare(`SELECT name FROM products WHERE store_key = 'DEMO'`).pluck().all() as string[]),
    ...(db
      .prepare(`SELECT item_code FROM products WHERE store_key = 'DEMO'`)
      .pluck()
      .all() as string[]),
    ...(db
      .prepare(`SELECT barcode FROM barcodes WHERE store_key = 'DEMO'`)
      .pluck()
      .all() as string[]),
  ]);
  expect(secrets.length).toBeGreaterThan(3);
  expect(secrets.filter((s) => Buffer.byteLength(s) < 4)).toEqual([]);
  return secrets;
}

interface StoredCount {
  username: string;
  quan: string;
  location: string;
  client_id: string | null;
}

const storedCounts = () =>
  readDb(
    (db) =>
      db
        .prepare('SELECT username, quan, location, client_id FROM counts ORDER BY number')
        .all() as StoredCount[],
  );

/** Waits (bounded: a send takes one round trip on loopback) until `n` counts are stored. */
async function untilStored(n: number): Promise<StoredCount[]> {
  const until = Date.now() + 10_000;
  for (;;) {
    const counts = storedCounts();
    if (counts.length >= n || Date.now() > until) return counts;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const size = (files: Map<string, Buffer>, name: string) => files.get(name)?.length;

describe("what the phone's files hold", () => {
  it('holds no product, code or counted quantity in the clear, and no catalogue after a sign-out', async () => {
    const p = app.page;
    const secrets = [...catalogueSecrets(), '7391'];
    await keepCountOffline(p, '7391');

    const kept = await originFiles(app.context);
    // Both are there to be read: the catalogue whole, the count kept for sending.
    expect(size(kept, 'catalogue_sealed.rbox')).toBeGreaterThan(1000);
    expect(size(kept, 'outbox_sealed.rbox')).toBeGreaterThan(0);
    expect(inTheClear(kept, secrets)).toEqual([]);

    // The sign-out asks about the kept count first; it is sent, and then the catalogue goes.
    await p.getByRole('button', { name: 'ກັບຄືນ' }).click();
    await p.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    const prompt = p.getByRole('dialog', { name: 'sign-out' });
    await prompt.getByText('ມີ 1 ລາຍການນັບທີ່ຍັງບໍ່ໄດ້ສົ່ງ.').waitFor();
    await expectAccessible(p, 'the sign-out prompt with a kept count');
    await p.screenshot({ path: join(SCREENS, 'sign-out-kept-count.png') });
    await app.context.setOffline(false);
    await prompt.getByRole('button', { name: 'ສົ່ງດຽວນີ້' }).click();
    await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).waitFor();
    expect((await untilStored(1)).map((c) => [c.username, c.quan])).toEqual([['demo', '7391']]);

    const after = await originFiles(app.context);
    expect(size(after, 'catalogue_sealed.rbox')).toBe(0);
    expect(inTheClear(after, secrets)).toEqual([]);
  });
});

/** No adapters: a kept count is a map of plain values. */
const NO_ADAPTERS: AdapterRegistry = { byId: () => undefined, forValue: () => undefined };

/** A box file as the phone wrote it before the outbox was enciphered, one value per frame. */
function clearBoxFile(values: BoxValue[]): Buffer {
  return Buffer.concat(values.map((v, key) => encodeFrame(key, encodeValue(v, NO_ADAPTERS))));
}

/** Puts `bytes` at `name` in the origin's files before the app first runs. */
async function writeOriginFile(
  context: BrowserContext,
  name: string,
  bytes: Buffer,
): Promise<void> {
  await withOriginPage(context, (page) =>
    page.evaluate(
      async ([file, b64]) => {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
        await writable.write(data);
        await writable.close();
      },
      [name, bytes.toString('base64')] as const,
    ),
  );
}

describe('counts kept on the phone across versions and accounts', () => {
  it("keeps a clear outbox of the version before, beyond another account's sign-out, and sends it once its account is back", async () => {
    const [itemcode, unitqty] = readDb(
      (db) =>
        db
          .prepare(
            `SELECT item_code, unitqty FROM products WHERE store_key = 'DEMO' AND product_id = 'P001'`,
          )
          .raw()
          .get() as [string, string],
    );
    const clientid = '5e1f0c2a-7d3b-4c8e-9a61-2b4f8d0e6c19';
    const staffCount = new Map<BoxValue, BoxValue>([
      ['clientid', clientid],
      ['storekey', 'DEMO'],
      ['users', 'staff'],
      ['productId', 'P001'],
      ['itemcode', itemcode],
      ['unitqty', unitqty],
      ['stock', '1'],
      ['location', 'SHELF-Q9'],
      ['quan', '5531'],
      ['dates', '12/20/2026'],
      ['times', '10:00:00'],
      ['state', 'waiting'],
      ['reason', ''],
      ['index', 1],
    ]);
    await writeOriginFile(app.context, 'outbox.rbox', clearBoxFile([staffCount]));

    const p = app.page;
    await openApp(p);
    const carried = await originFiles(app.context);
    expect(carried.has('outbox.rbox')).toBe(false);
    expect(size(carried, 'outbox_sealed.rbox')).toBeGreaterThan(0);
    expect(inTheClear(carried, ['SHELF-Q9', '5531', clientid])).toEqual([]);

    // Another account signs in and out: the count is not its to send, so nothing is asked and
    // the count stays.
    await signIn(p, 'demo', 'demo');
    await p.getByText('User: demo').waitFor();
    await p.getByRole('button', { name: 'ອອກຈາກລະບົບ' }).click();
    await p.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).waitFor();
    expect(storedCounts()).toEqual([]);

    // Its own account is back: entering the counting screen sends what waits.
    await signIn(p, 'staff', 'staff');
    await p.getByText('User: staff').waitFor();
    await countWithCatalogue(p);
    expect(await untilStored(1)).toEqual([
      { username: 'staff', quan: '5531', location: 'SHELF-Q9', client_id: clientid },
    ]);
  });

  it('sets counts aside that the phone can no longer decipher, and says so on the home screen', async () => {
    const p = app.page;
    await keepCountOffline(p, '7391');
    const written = (await originFiles(app.context)).get('outbox_sealed.rbox');
    expect(written?.length).toBeGreaterThan(0);

    // The key goes (the browser's key store emptied alone) while the files stay. A page being
    // closed is let online for a moment, and its sender would get the count out: it cannot.
    const service = `${app.service.url}/rovaapi/**`;
    await app.context.route(service, (route) => route.abort('internetdisconnected'));
    await p.close();
    await withOriginPage(app.context, (page) =>
      page.evaluate(
        () =>
          new Promise<void>((resolve, reject) => {
            const req = indexedDB.deleteDatabase('rova-keys');
            req.onsuccess = () => resolve();
            req.onerror = () => reject(req.error ?? new Error('not deleted'));
          }),
      ),
    );
    await app.context.unroute(service);
    await app.context.setOffline(false);

    const again = await app.context.newPage();
    await openApp(again);

    // The remembered account went with the key: the user signs in by hand.
    await signIn(again);
    await again.getByText('User: demo').waitFor();
    const notice = again.getByRole('alert');
    await notice.getByText('ລາຍການນັບທີ່ເກັບໄວ້ໃນເຄື່ອງກ່ອນໜ້ານີ້ອ່ານບໍ່ໄດ້').waitFor();
    await expectAccessible(again, 'home telling of kept counts that cannot be read');
    await again.screenshot({ path: join(SCREENS, 'home-kept-unreadable.png') });

    const files = await originFiles(app.context);
    const aside = [...files].filter(([name]) => name.startsWith('outbox_sealed.rbox.unreadable-'));
    expect(aside.map(([, bytes]) => bytes.equals(written!))).toEqual([true]);
    expect(storedCounts()).toEqual([]);
  });
});
