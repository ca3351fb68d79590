import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { openStore } from '../server/store/open-store.ts';
import { BoxStore } from '../src/boxstore/box-store.ts';
import { User } from '../src/models/user.ts';
import { CATALOGUE_BOX, CatalogueStore } from '../src/offline/catalogue.ts';
import { OfflineCounting } from '../src/offline/offline-counting.ts';
import { OfflineSettings, SETTINGS_BOX } from '../src/offline/offline-settings.ts';
import { Outbox, OUTBOX_BOX } from '../src/offline/outbox.ts';
import type { OfflineRequests } from '../src/offline/requests.ts';
import { requestSignIn } from '../src/service/callbackapi.ts';
import { httpService } from '../src/service/http-service.ts';
import { configure } from '../src/settings.ts';
import {
  chromiumPath,
  launchChromium,
  PHONE_VIEWPORT,
  QUIET_FLAGS,
} from '../test-support/chromium.ts';
import { installCookieJar } from '../test-support/cookie-jar.ts';
import { memoryBoxCipher } from '../test-support/memory-key-store.ts';
import { nodeBoxFiles } from '../test-support/node-box-files.ts';
import { startAppService, type AppService } from '../test-support/service.ts';
import { sessionCookie } from '../test-support/session.ts';
import { buildFixture } from './builds.ts';
import type { Figures } from './figures.ts';
import type { LookupRun } from './fixtures/offline/main.ts';
import { emulateLowTier, lowTierCalibration, median, percentile } from './low-tier.ts';
import { largeCatalogue } from './offline-data.ts';
import { serveDist } from './serve-dist.ts';

const PRODUCTS = 20_000;
const LOOKUPS = 500;
const OUTBOX = 500;
const ROUNDS = 3;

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

/** The reference service with the demo accounts and 20,000 more products in the demo store. */
async function largeStoreService(): Promise<AppService> {
  const service = await startAppService();
  const { store } = await openStore({ databasePath: service.databasePath });
  try {
    await store.importProducts(largeCatalogue(PRODUCTS));
  } finally {
    await store.close();
  }
  return service;
}

/**
 * The catalogue of warehouse "1" fetched and kept by the app itself at slow 4G: from the
 * catalogue request to the progress line gone (the catalogue read, checked, indexed and
 * written to the phone's storage). A fresh profile per round, so nothing is cached.
 */
async function catalogueRounds(service: AppService): Promise<number[]> {
  const rounds: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const profile = mkdtempSync(join(tmpdir(), 'rova-bench-offline-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: QUIET_FLAGS,
      viewport: PHONE_VIEWPORT,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(service.url + '/');
      await page.getByText('Version1.0.1').waitFor();
      await page.getByLabel('Username').fill('demo');
      await page.getByLabel('Password').fill('demo');
      await page.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).click();
      const toggle = page.getByRole('switch', { name: 'ນັບແບບອອບໄລນ໌' });
      await toggle.click();
      await page.waitForFunction(
        () => document.querySelector('[role="switch"]')?.getAttribute('aria-checked') === 'true',
      );
      await emulateLowTier(context, page, { rate: 1, network: true });
      const requested = page
        .waitForRequest((r) => r.url().includes('/rovaapi/catalogue?stockid=1'), {
          timeout: 60_000,
        })
        .then(() => performance.now());
      await page.getByRole('button', { name: 'ນັບສະຕ໋ອກ' }).click();
      const start = await requested;
      await page.getByRole('progressbar', { name: 'catalogue' }).waitFor({ timeout: 60_000 });
      await page
        .getByRole('progressbar', { name: 'catalogue' })
        .waitFor({ state: 'detached', timeout: 60_000 });
      rounds.push(performance.now() - start);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  }
  return rounds;
}

/** Codes a clerk scans: barcodes and item codes spread over the catalogue, a few unknown. */
function lookupCodes(): string[] {
  const products = largeCatalogue(PRODUCTS);
  const codes: string[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const p = products[(i * 7919) % PRODUCTS];
    if (!p) continue;
    if (i % 10 === 9) codes.push(`000000${i}`);
    else if (i % 3 === 0) codes.push(p.product.itemcode.toLowerCase());
    else codes.push(p.barcodes[0] as string);
  }
  return codes;
}

/** Each code looked up in the 20,000-product catalogue in a page slowed to a low-tier phone. */
async function lookupRun(service: AppService): Promise<LookupRun> {
  const query = new URLSearchParams({
    stockid: '1',
    storekey: DEMO.userstore,
    ipadress: DEMO.socketip,
    port: String(DEMO.socketport),
    usa: DEMO.usa,
    password: DEMO.upass,
    udb: DEMO.udb,
  });
  const cookie = await sessionCookie(service.url);
  const answer = await fetch(`${service.url}/rovaapi/catalogue?${query}`, { headers: { cookie } });
  if (answer.status !== 200) throw new Error(`catalogue answered ${answer.status}`);
  const text = await answer.text();
  const dist = await buildFixture('offline');
  const served = await serveDist(dist);
  const browser = await launchChromium();
  try {
    const { rate } = await lowTierCalibration();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(served.url + '/');
    await page.waitForFunction(() => 'runLookups' in window);
    await emulateLowTier(context, page, { rate, network: false });
    return await page.evaluate(
      ([catalogue, codes]) =>
        (window as unknown as { runLookups(t: string, c: string[]): LookupRun }).runLookups(
          catalogue,
          codes,
        ),
      [text, lookupCodes()] as const,
    );
  } finally {
    await browser.close();
    await served.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

/** 500 counts kept while offline, then sent by the outbox's sender to the service on loopback. */
async function outboxRun(service: AppService): Promise<number> {
  configure({ serviceHost: `127.0.0.1:${service.port}`, storePageAddress: '' });
  // The phone's requests carry its session cookie, as in the browser.
  const cookies = installCookieJar();
  await requestSignIn('demo', 'demo');
  const dir = mkdtempSync(join(tmpdir(), 'rova-bench-outbox-'));
  const store = new BoxStore(nodeBoxFiles, { log: () => {} });
  store.init(dir);
  // Enciphered as on the phone, so the figure holds the cipher's cost.
  const cipher = await memoryBoxCipher();
  let ids = 0;
  let down = true;
  const requests: OfflineRequests = {
    ...httpService,
    post: (body) => (down ? Promise.resolve({ kind: 'network' }) : httpService.post(body)),
  };
  const offline = new OfflineCounting({
    requests,
    settings: await OfflineSettings.open(store),
    catalogues: await CatalogueStore.open(store, cipher),
    outbox: await Outbox.open(store, cipher),
    network: { onOnline: () => () => {} },
    users: () => [DEMO],
    newClientId: () => `bench-0000-0000-${String(++ids).padStart(12, '0')}`,
  });
  try {
    for (let i = 1; i <= OUTBOX; i++) {
      await offline.keep({
        storekey: 'DEMO',
        users: 'demo',
        productId: 'P001',
        itemcode: 'A100',
        unitqty: '12',
        stock: '1',
        location: 'A',
        quan: String(i),
        index: i,
        dates: '12/20/2026',
        times: '10:00:00',
      });
    }
    down = false;
    const start = performance.now();
    await offline.sendNow();
    const ms = performance.now() - start;
    if (offline.waitingCount !== 0) throw new Error(`${offline.waitingCount} counts not sent`);
    return ms;
  } finally {
    for (const name of [OUTBOX_BOX, CATALOGUE_BOX, SETTINGS_BOX]) await store.box(name).close();
    rmSync(dir, { recursive: true, force: true });
    cookies.restore();
  }
}

/**
 * Offline counting with a 20,000-product store:
 * - offline_lookup_p95_ms: a code looked up in the kept catalogue (the network gone), p95 of
 *   500 codes on a page slowed to a low-tier phone; offline_index_20k_ms reads and indexes it;
 * - catalogue_20k_ms: the catalogue fetched and kept by the app at slow 4G (median of 3);
 *   catalogue_20k_kb is what went over the wire;
 * - outbox_500_ms: 500 kept counts sent in order over loopback.
 */
export async function runOfflineBench(): Promise<Figures> {
  const service = await largeStoreService();
  try {
    const run = await lookupRun(service);
    if (run.found !== LOOKUPS - LOOKUPS / 10) {
      throw new Error(`found ${run.found} of ${LOOKUPS - LOOKUPS / 10} known codes`);
    }
    const rounds = await catalogueRounds(service);
    const packed = await fetch(
      `${service.url}/rovaapi/catalogue?stockid=1&storekey=DEMO&ipadress=127.0.0.1&port=1433&usa=sa&password=rovademo&udb=rova`,
      { headers: { 'accept-encoding': 'br', cookie: await sessionCookie(service.url) } },
    );
    const wireBytes = Number(packed.headers.get('content-length') ?? 0);
    await packed.arrayBuffer();
    const outbox = await outboxRun(service);
    return {
      offline_lookup_p95_ms: { value: percentile(run.lookups, 95), unit: 'ms' },
      offline_index_20k_ms: { value: run.indexMs, unit: 'ms' },
      catalogue_20k_ms: { value: median(rounds), unit: 'ms' },
      catalogue_20k_kb: { value: wireBytes / 1024, unit: 'KiB' },
      outbox_500_ms: { value: outbox, unit: 'ms' },
    };
  } finally {
    await service.close();
  }
}
