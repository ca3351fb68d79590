/**
 * Secrets stay secret: the built app in Chromium against the service, signed in with marker
 * values as the password and the database password, one count saved. Neither marker appears,
 * in any encoding, in the origin's storage, the browser console or the service's log; after
 * sign-out the user box holds no account.
 */
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test-support/chromium.ts';
import { type AppService, startAppService } from '../test-support/service.ts';
import { BARCODE, openApp, openCounting, saveOnKeypad, scan, signIn } from './app-driver.ts';
import { figure } from './figures.ts';
import { findMarker } from './markers.ts';
import { type OriginStorage, readOriginStorage } from './origin-storage.ts';

/**
 * Twelve random hex digits make the markers unique to this run, so a hit cannot come from
 * unrelated text.
 */
const tag = randomBytes(6).toString('hex');
/**
 * The Lao letters, the space and the signs all change under URL encoding, so the encoded forms
 * differ from the raw one and are really put to use.
 */
const PASSWORD = `ລັບ pw@${tag}+/`;
const DATABASE_PASSWORD = `db pw#${tag}=&`;

let browser: Browser;
let service: AppService;
/**
 * Filled by the service's logger for the whole run and read by `places` each time it is called.
 */
const serviceLog: string[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  // The marker values are seeded as the real credentials, and the log runs at its most detailed
  // level so that little can go unrecorded.
  service = await startAppService({
    demoData: { demoPassword: PASSWORD, demoDatabasePassword: DATABASE_PASSWORD },
    logger: { destination: { write: (line: string) => serviceLog.push(line) }, level: 'trace' },
  });
});

afterAll(async () => {
  // Either may be undefined if the start failed, and the cleanup should not then hide the first
  // error.
  await browser?.close();
  await service?.close();
});

/**
 * Sorts a storage snapshot, the console and the log into named places, so that a hit tells where
 * the secret was found.
 */
function places(storage: OriginStorage, console: string[]): Record<string, string | Uint8Array> {
  const result: Record<string, string | Uint8Array> = {
    indexedDb: storage.indexedDb,
    localStorage: storage.localStorage,
    sessionStorage: storage.sessionStorage,
    console: console.join('\n'),
    serviceLog: serviceLog.join('\n'),
  };
  // Decoded back to bytes, so the search sees the file as stored. Binary values in IndexedDB stay
  // base64 inside their JSON and are met by the base64 forms instead.
  for (const file of storage.opfs) result[`opfs:${file.path}`] = Buffer.from(file.base64, 'base64');
  const cached = JSON.parse(storage.caches) as { url: string; body: string }[];
  for (const entry of cached) {
    // The address goes in with the body, because a secret could sit in a cached query as well as
    // in an answer.
    result[`cache:${entry.url}`] = Buffer.concat([
      Buffer.from(entry.url),
      Buffer.from(entry.body, 'base64'),
    ]);
  }
  return result;
}

describe('the marker search', () => {
  // Random bytes in front move the text to each of the three base64 alignments, and those behind
  // keep it away from the padding.
  const framed = (shift: number, text: string) =>
    Buffer.concat([randomBytes(shift), Buffer.from(text), randomBytes(5)]);
  // Proves that the search can find a secret at all; without this, the empty results further down
  // would say nothing.
  const cases: [string, string | Buffer][] = [
    ['as written in a file', Buffer.from(`..${PASSWORD}..`)],
    [
      'in a query part',
      `GET /rovaapi/?${encodeQuery([['sql', signInQueryText('demo', PASSWORD)]])}`,
    ],
    ['URL-encoded', `x=${encodeURIComponent(PASSWORD)}`],
    ['JSON-escaped', JSON.stringify({ skpassword: PASSWORD })],
    ...[0, 1, 2].map<[string, string]>((shift) => [
      `in base64 after ${shift} bytes`,
      framed(shift, PASSWORD).toString('base64'),
    ]),
    ['in URL-safe base64', framed(1, PASSWORD).toString('base64url')],
  ];
  it.each(cases)('finds a secret %s', (_name, content) => {
    expect(findMarker(PASSWORD, { place: content })).not.toEqual([]);
  });
});

describe('secrets in the browser and the service log', () => {
  it('neither password is kept or shown in the clear, and sign-out forgets the account', async () => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const consoleLines: string[] = [];
    // Listening on the context before its first page opens covers every page of the test, from its
    // first line on.
    context.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    // Uncaught page errors do not arrive as console messages, so they are gathered separately.
    context.on('weberror', (error) => consoleLines.push(`error: ${error.error().message}`));
    const page = await context.newPage();
    await openApp(page, service.url);
    await signIn(page, 'demo', PASSWORD);
    await openCounting(page);
    await scan(page, BARCODE);
    await saveOnKeypad(page, '3');
    // Waits until the app shows the outcome of the save, so that the page is not closed in the
    // middle of it.
    await page.getByText('ຈນ.ນັບ( 36 )').waitFor();

    // Read the storage from a page of the same origin that does not run the app.
    await page.close();
    // A page of the same context shares its OPFS, IndexedDB and caches with the one just closed.
    const reader = await context.newPage();
    await reader.goto(`${service.url}/config.json`);
    const signedIn = await readOriginStorage(reader);
    const userBox = signedIn.opfs.find((f) => f.path === 'user_list.rbox');
    // The box must hold something now, or finding it empty after sign-out would prove nothing. A
    // missing file counts as 0 and fails here.
    expect(userBox?.size ?? 0).toBeGreaterThan(0);
    const keyRecords = JSON.parse(signedIn.indexedDb) as { values: unknown[] }[];
    // This text comes from the way `readOriginStorage` describes a CryptoKey, and shows that a
    // stored key cannot be exported.
    expect(JSON.stringify(keyRecords)).toContain('"extractable":false');

    const hitsSignedIn = [
      ...findMarker(PASSWORD, places(signedIn, consoleLines)),
      ...findMarker(DATABASE_PASSWORD, places(signedIn, consoleLines)),
    ];

    // Sign out from a fresh start of the app, which signs the remembered account in by itself.
    await reader.close();
    const app = await context.newPage();
    await openApp(app, service.url);
    await app.locator('.home-signout').waitFor();
    await app.locator('.home-signout').click();
    // The sign-in button coming back marks the end of the sign-out; the storage is read only after
    // that.
    await app.getByRole('button', { name: 'ເຂົ້າສູ່ລະບົບ' }).waitFor();
    await app.close();
    const after = await context.newPage();
    await after.goto(`${service.url}/config.json`);
    const signedOut = await readOriginStorage(after);
    const boxAfter = signedOut.opfs.find((f) => f.path === 'user_list.rbox');
    // The console and the log have kept growing, so this second search covers their lines from
    // before and after the sign-out.
    const hitsSignedOut = [
      ...findMarker(PASSWORD, places(signedOut, consoleLines)),
      ...findMarker(DATABASE_PASSWORD, places(signedOut, consoleLines)),
    ];
    await context.close();

    figure('secret_places_searched', Object.keys(places(signedIn, consoleLines)).length);
    figure('console_lines', consoleLines.length);
    figure('service_log_lines', serviceLog.length);
    figure('secret_hits_signed_in', hitsSignedIn.length);
    figure('secret_hits_signed_out', hitsSignedOut.length);
    figure('user_box_bytes_after_sign_out', boxAfter?.size ?? 0);
    // An empty log would contain no marker either, so it has to be shown that lines were captured.
    expect(serviceLog.length).toBeGreaterThan(0);
    expect(hitsSignedIn).toEqual([]);
    expect(hitsSignedOut).toEqual([]);
    // The file must still exist with no bytes in it: a missing one gives undefined and fails,
    // although the figure above reports 0 for both.
    expect(boxAfter?.size).toBe(0);
  });
});
