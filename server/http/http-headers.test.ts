/*
 * Runs the service over real HTTP against a small made-up build directory and checks what leaves
 * it: caching and security headers, the host written into `config.json`, refusals that repeat
 * nothing of the request, cross-origin answers and the access log. The directory is made once and
 * shared by the page tests, while each case starts its own service and leaves it in `service` for
 * `afterEach` to close. Requests go through `fetch`, or through `rawGet` where the `Host` header
 * matters.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encodeQuery } from '../../src/wire/wire-form.ts';
import { type RunningService, startService } from '../../test-support/running-service.ts';
import {
  demoSession,
  lookupEntries,
  post,
  saveBody,
  sessionOf,
  signIn,
} from '../../test-support/service-requests.ts';

// A stand-in for a built app: the file names are what matters here, not their content.
let distDir: string;
beforeAll(() => {
  distDir = mkdtempSync(join(tmpdir(), 'rova-fake-dist-'));
  mkdirSync(join(distDir, 'assets', 'audio'), { recursive: true });
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Rova Rerovad</title>');
  writeFileSync(join(distDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The hash in this name is what earns the year-long immutable caching expected below;
  // `click.wav` has none and must be revalidated, since its content could change under the same
  // name.
  writeFileSync(join(distDir, 'assets', 'index-D9yfE-Mf.js'), 'console.log(1);');
  writeFileSync(join(distDir, 'assets', 'audio', 'click.wav'), 'RIFF');
  // The dotfiles hold the word SECRET, so a test can tell a leaked file from any other answer by
  // its body.
  writeFileSync(join(distDir, '.env'), 'SECRET=1');
  mkdirSync(join(distDir, '.git'), { recursive: true });
  writeFileSync(join(distDir, '.git', 'config'), 'SECRET');
  writeFileSync(join(distDir, 'assets', '.hidden'), 'SECRET');
  // `serviceHost` is a dummy the service must replace for each request, while `storePageAddress`
  // must come through unchanged.
  writeFileSync(
    join(distDir, 'config.json'),
    '{"serviceHost":"x","storePageAddress":"market://x"}',
  );
});
afterAll(() => rmSync(distDir, { recursive: true, force: true }));

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('app pages', () => {
  it.each([
    ['/', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/index-D9yfE-Mf.js', 'public, max-age=31536000, immutable'],
    ['/assets/audio/click.wav', 'no-cache'],
  ])('serves %s with the security headers and cache-control %s', async (path, cache) => {
    service = await startService({ distDir, demoData: false });
    const response = await fetch(service.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    // The test service speaks plain HTTP, and no HTTPS-only promise is expected there.
    expect(response.headers.get('strict-transport-security')).toBeNull();
    const csp = response.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("worker-src 'self' blob:");
    // The quotes matter: `'wasm-unsafe-eval'` contains `unsafe-eval'` but not `'unsafe-eval'` with
    // its opening quote, so the permission for WebAssembly does not trip this check.
    expect(csp).not.toContain("'unsafe-eval'");
  });

  it('opens the app for a screen address but not for a missing asset', async () => {
    service = await startService({ distDir, demoData: false });
    // No file is called `countstock`; the request accepts HTML, so the app's page is answered and
    // the app can open the screen itself. A missing script must be a 404 instead, or the browser
    // would be given HTML as JavaScript.
    const page = await fetch(`${service.url}/countstock`, { headers: { accept: 'text/html' } });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Rova Rerovad');
    expect((await fetch(`${service.url}/assets/missing-AAAAAAAA.js`)).status).toBe(404);
  });

  // `HOST` is a marker for the service's own address, whose port is unknown until it starts. The
  // other rows show that an allowed `Host` is echoed with its port, and that `publicHost` wins
  // over the `Host` of the request.
  it.each([
    [{}, undefined, 'HOST'],
    [{ allowedHosts: ['shop.example'] }, 'shop.example:8443', 'shop.example:8443'],
    [{ publicHost: 'rova.example' }, 'localhost:8080', 'rova.example'],
  ])(
    'writes config.json for the host the page came from (%o, Host %s)',
    async (options, host, expected) => {
      service = await startService({ distDir, demoData: false, ...options });
      const answer = await rawGet(`${service.url}/config.json`, host);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toEqual({
        serviceHost: expected === 'HOST' ? service.host : expected,
        storePageAddress: 'market://x',
      });
    },
  );

  // The second row begins with the public name but goes on after it, so comparing only the start
  // of the host would wrongly let it through.
  it.each([
    ['/config.json', 'evil.example'],
    ['/config.json', 'rova.example.evil.example:8080'],
    ['/', 'attacker.example'],
    [`/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`, '10.0.0.9:8080'],
  ])('answers %s for Host %s with 421, naming no host', async (path, host) => {
    service = await startService({
      distDir,
      demoData: false,
      publicHost: 'rova.example',
      allowedHosts: ['office.shop.lan'],
    });
    const answer = await rawGet(service.url + path, host);
    expect(answer.status).toBe(421);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(answer.body)).toMatchObject({ error: 'MISDIRECTED' });
    expect(answer.body).not.toContain(host.split(':')[0] ?? host);
    // The same service still answers its public name, a listed name and loopback in its IPv4, IPv6
    // and named forms. Ports such as `:1` and `:9` differ from the real one and do not count.
    for (const good of ['rova.example', 'office.shop.lan:1', '127.0.0.1', '[::1]:9', 'localhost']) {
      expect((await rawGet(`${service.url}/config.json`, good)).status).toBe(200);
    }
  });

  // `%2e` and `%2E` both decode to a dot, so the check has to hold for the decoded path. The
  // request accepts HTML, so these paths must not fall back to the app's page either.
  it.each(['/.env', '/.git/config', '/%2eenv', '/assets/.hidden', '/%2Egit/config'])(
    'never serves the dotfile %s',
    async (path) => {
      service = await startService({ distDir, demoData: false });
      const answer = await fetch(service.url + path, { headers: { accept: 'text/html' } });
      expect(answer.status).toBe(404);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(await answer.text()).not.toContain('SECRET');
    },
  );
});

describe('the API however spelled, and errors', () => {
  // `%72` is `r` and `%61` is `a`, so each row spells `rovaapi`. The 401 without a session shows
  // that the API's own check was reached, not the static files.
  it.each([
    '/%72ovaapi/RovaRerovad/',
    '/rova%61pi/RovaRerovad/',
    '/%72%6f%76%61%61%70%69/RovaRerovad/',
  ])('decides on the decoded path: %s is the API, answered no-store', async (path) => {
    service = await startService();
    const url = `${service.url}${path}?${encodeQuery(lookupEntries())}`;
    const without = await fetch(url);
    expect(without.status).toBe(401);
    expect(without.headers.get('cache-control')).toBe('no-store');
    const signedIn = await fetch(url, { headers: { cookie: await demoSession(service) } });
    expect(signedIn.status).toBe(200);
    expect(signedIn.headers.get('cache-control')).toBe('no-store');
    expect(signedIn.headers.get('content-security-policy')).toBeNull();
  });

  it.each([
    ['a missing file', '/nothing.txt?password=Secret-1', 404],
    ['a missing API path', '/rovaapi/nothing?password=Secret-1', 404],
    ['a malformed address', '/%zz?password=Secret-1', 400],
    ['a malformed API address', '/rovaapi/%zz?password=Secret-1', 400],
  ])('answers %s with its own JSON, no-store, and never the address', async (_c, path, status) => {
    service = await startService({ distDir, demoData: false });
    const answer = await rawGet(service.url + path);
    expect(answer.status).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
    // Exactly these two keys: the framework's own error body has others.
    expect(Object.keys(JSON.parse(answer.body) as object).sort()).toEqual(['error', 'message']);
    expect(answer.body).not.toMatch(/Secret|password|%zz|nothing/);
  });
});

/** A GET over node:http, which lets the test name the Host header as a browser would send it. */
async function rawGet(url: string, host?: string) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>(
    (resolve, reject) => {
      // With no host given, Node derives the header from the URL, which names the running service.
      const headers = host === undefined ? {} : { host };
      const req = request(url, { headers }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers as Record<string, unknown>,
          }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('cross-origin requests', () => {
  const listed = 'https://office.example';

  // `headers.get` answers null for an absent header, so null means that no allow-origin was sent.
  // The GET from the unlisted origin still gets 200, and it is the browser that withholds the
  // answer from the page; the preflight is refused outright with 403.
  it.each([
    [listed, listed],
    ['https://evil.example', null],
  ])('answers %s with allow-origin %s', async (origin, allowed) => {
    service = await startService({ allowedOrigins: [listed] });
    const url = `${service.url}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries())}`;
    const response = await fetch(url, { headers: { origin, cookie: await demoSession(service) } });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    expect(response.headers.get('cache-control')).toBe('no-store');

    const preflight = await fetch(`${service.url}/rovaapi/RovaRerovad/`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBe(allowed === null ? 403 : 204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('access log', () => {
  // Each password contains `Secret`, so one pattern finds a leak of any of them. The requests
  // cover a good and a failed sign-in, a password in the query, one in a valid body and one in
  // JSON cut short, whose parse error could quote the body.
  it('keeps no password, query string or body', async () => {
    const lines: string[] = [];
    service = await startService({
      logger: { destination: { write: (line: string) => lines.push(line) } },
      demoData: { demoPassword: 'Login-Secret-1', demoDatabasePassword: 'Db-Secret-2' },
    });
    const rows = (await signIn(service, 'demo', 'Login-Secret-1')).json as { upass: string }[];
    expect(rows[0]?.upass).toBe('Db-Secret-2');
    await signIn(service, 'demo', 'Wrong-Secret-3');
    const session = { cookie: await sessionOf(service, 'demo', 'Login-Secret-1') };
    await fetch(
      `${service.url}/rovaapi/RovaRerovad/?${encodeQuery(lookupEntries({ password: 'Db-Secret-2' }))}`,
      { headers: session },
    );
    await post(service, saveBody({ password: 'Db-Secret-2' }), undefined, session);
    await post(service, '{"password":"Db-Secret-2",', undefined, session);
    // Closed here so that the requests are finished before the log is read; clearing `service`
    // keeps `afterEach` from closing it again.
    await service.close();
    service = undefined;
    const log = lines.join('');
    // Guards the next check, which an empty log would pass as well.
    expect(log).toContain('/rovaapi/RovaRerovad/');
    expect(log).not.toMatch(/Secret|password|\?/i);
  });
});
