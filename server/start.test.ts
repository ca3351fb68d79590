/*
 * Checks how settings are read from an environment, that the TLS files they name can serve HTTPS,
 * and when the app needs building. The settings tests hand plain objects to `readStartSettings`
 * and leave process.env alone. The HTTPS test carries the settings on into `buildService` and
 * makes a real request, while the build tests set file times by hand. Tests that write files do so
 * in `folder`, made anew for each test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildService } from './app.ts';
import { needsBuild } from './build-check.ts';
import { readStartSettings } from './settings.ts';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'rova-start-'));
});
// Takes the certificate, database and source tree along, so that each test can use fixed names
// again.
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('start settings', () => {
  it('has the documented defaults', () => {
    // Compares only the settings listed here: a new one goes unnoticed until it is added.
    expect(readStartSettings({})).toMatchObject({
      databasePath: './data/rova.sqlite',
      host: '127.0.0.1',
      port: 8080,
      publicHost: undefined,
      allowedOrigins: [],
      tls: undefined,
      demo: {},
      demoShop: true,
      logLevel: 'info',
      sessionLimits: { idleMs: 12 * 3_600_000, maxMs: 7 * 24 * 3_600_000 },
      legacyPhones: false,
      connectionLimits: {
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 10_000,
        keepAliveTimeoutMs: 5_000,
        maxConnections: 2_000,
        maxConnectionsPerAddress: 64,
      },
    });
  });

  it('reads every setting from the environment', () => {
    // The values differ from the defaults, so a setting that is not read shows up. Half an hour
    // checks that fractions are kept: 0.5 × 3,600,000 = 1,800,000 ms. The lists have a space after
    // the comma, which must be trimmed away.
    const settings = readStartSettings({
      ROVA_DB: '/srv/rova.sqlite',
      HOST: '0.0.0.0',
      PORT: '9000',
      ROVA_PUBLIC_HOST: 'rova.example',
      ROVA_PUBLISHED_VERSION: '1.2.3',
      ROVA_ALLOWED_ORIGINS: 'https://a.example, https://b.example',
      ROVA_DEMO_PASSWORD: 'x1',
      ROVA_STAFF_PASSWORD: 'x2',
      ROVA_DEMO_DB_PASSWORD: 'x3',
      ROVA_DATABASE_URL: 'postgres://rova:pw@db.shop.lan:5432/rova',
      ROVA_DB_POOL_SIZE: '20',
      ROVA_TRUSTED_PROXIES: '10.0.0.2, 10.0.1.0/24',
      ROVA_SESSION_IDLE_HOURS: '0.5',
      ROVA_SESSION_MAX_DAYS: '1',
      ROVA_LEGACY_PHONES: '1',
      ROVA_REQUEST_TIMEOUT_MS: '8000',
      ROVA_HEADERS_TIMEOUT_MS: '4000',
      ROVA_KEEP_ALIVE_TIMEOUT_MS: '2000',
      ROVA_MAX_CONNECTIONS: '500',
      ROVA_MAX_CONNECTIONS_PER_ADDRESS: '16',
      ROVA_DEMO: '0',
      ROVA_LOG_LEVEL: 'warn',
    });
    expect(settings).toMatchObject({
      databasePath: '/srv/rova.sqlite',
      host: '0.0.0.0',
      port: 9000,
      publicHost: 'rova.example',
      publishedVersion: '1.2.3',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      demo: { demoPassword: 'x1', staffPassword: 'x2', demoDatabasePassword: 'x3' },
      databaseUrl: 'postgres://rova:pw@db.shop.lan:5432/rova',
      poolSize: 20,
      trustedProxies: ['10.0.0.2', '10.0.1.0/24'],
      sessionLimits: { idleMs: 1_800_000, maxMs: 24 * 3_600_000 },
      legacyPhones: true,
      demoShop: false,
      logLevel: 'warn',
      connectionLimits: {
        requestTimeoutMs: 8000,
        headersTimeoutMs: 4000,
        keepAliveTimeoutMs: 2000,
        maxConnections: 500,
        maxConnectionsPerAddress: 16,
      },
    });
  });

  // Each row pairs an environment with a pattern its error must match. 70000 is a whole number but
  // above 65535, and "ten" becomes NaN. A certificate without a key is refused before a file is
  // read; a pair of missing files gets as far as readFileSync, hence ENOENT.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ ROVA_TLS_CERT: '/x/cert.pem' }, /together/],
    [{ ROVA_TLS_CERT: '/missing/cert.pem', ROVA_TLS_KEY: '/missing/key.pem' }, /ENOENT/],
    [{ ROVA_DATABASE_URL: 'mysql://rova:secret@db/rova' }, /postgres:\/\//],
    [{ ROVA_DB_POOL_SIZE: '0' }, /ROVA_DB_POOL_SIZE/],
    [{ ROVA_DB_POOL_SIZE: 'ten' }, /ROVA_DB_POOL_SIZE/],
    [{ ROVA_SESSION_IDLE_HOURS: '0' }, /ROVA_SESSION_IDLE_HOURS/],
    [{ ROVA_SESSION_MAX_DAYS: 'week' }, /ROVA_SESSION_MAX_DAYS/],
    [{ ROVA_LEGACY_PHONES: 'yes' }, /ROVA_LEGACY_PHONES/],
    [{ ROVA_MAX_CONNECTIONS: '-1' }, /ROVA_MAX_CONNECTIONS/],
    [{ ROVA_MAX_CONNECTIONS_PER_ADDRESS: '0' }, /ROVA_MAX_CONNECTIONS_PER_ADDRESS/],
    [{ ROVA_DEMO: 'no' }, /ROVA_DEMO/],
    [
      { ROVA_LOG_LEVEL: 'verbose' },
      /ROVA_LOG_LEVEL must be one of silent, error, warn, info, debug/,
    ],
  ])('refuses %o', (env, message) => {
    expect(() => readStartSettings(env)).toThrow(message);
    // A database address may carry its password: no message repeats it.
    expect(() => readStartSettings(env)).not.toThrow(/secret/);
  });
});

describe('HTTPS', () => {
  it('serves the API over TLS with the PEM files named in the settings', async () => {
    const cert = join(folder, 'cert.pem');
    const key = join(folder, 'key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-days',
        '1',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );
    const settings = readStartSettings({ ROVA_TLS_CERT: cert, ROVA_TLS_KEY: key });
    // Narrows the type for `buildService` and fails with a plain message if the pair was not read.
    if (settings.tls === undefined) throw new Error('no TLS settings');
    const app = await buildService({
      databasePath: join(folder, 'db.sqlite'),
      https: settings.tls,
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      // Port 0 was asked for, so the real port is read from the listening socket.
      const { port } = app.server.address() as { port: number };
      const { body, hsts } = await new Promise<{ body: string; hsts: unknown }>(
        (resolve, reject) => {
          const url = `https://127.0.0.1:${port}/rovaapi/rova_log.php?platform=userslogin&sql`;
          // Naming the self-signed certificate as `ca` lets the request succeed with certificate
          // checks left on.
          request(url, { ca: readFileSync(cert) }, (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => (text += chunk.toString()));
            res.on('end', () =>
              resolve({ body: text, hsts: res.headers['strict-transport-security'] }),
            );
          })
            .on('error', reject)
            .end();
        },
      );
      expect(JSON.parse(body)).toEqual([{ RovaRerovad: [{ android: '1.0.1' }] }]);
      // Over TLS the browser is told to keep to TLS; over plain HTTP nothing is said.
      expect(hsts).toBe('max-age=31536000');
    } finally {
      // Runs after a failed expectation too, so the server is closed before `folder` is removed.
      await app.close();
    }
  });
});

describe('needsBuild', () => {
  // Lays out one source file and, unless `builtTime` is undefined, a built page, with modification
  // times given in seconds.
  function tree(sourceTime: number, builtTime: number | undefined) {
    mkdirSync(join(folder, 'src', 'pages'), { recursive: true });
    const source = join(folder, 'src', 'pages', 'screen.tsx');
    writeFileSync(source, 'export {};');
    utimesSync(source, sourceTime, sourceTime);
    // Creating entries gave these folders the present time. They go back to 1000, older than the
    // times in the cases below, and only after the write, which touches the folder again.
    utimesSync(join(folder, 'src', 'pages'), 1000, 1000);
    utimesSync(join(folder, 'src'), 1000, 1000);
    if (builtTime !== undefined) {
      mkdirSync(join(folder, 'dist'));
      writeFileSync(join(folder, 'dist', 'index.html'), '');
      utimesSync(join(folder, 'dist', 'index.html'), builtTime, builtTime);
    }
  }

  // The last two rows swap the same two times, so only their order can change the answer.
  it.each([
    ['no build', 2000, undefined, true],
    ['a source newer than the build', 3000, 2000, true],
    ['a build newer than every source', 2000, 3000, false],
  ])('with %s: %s', (_case, sourceTime, builtTime, expected) => {
    tree(sourceTime, builtTime);
    expect(needsBuild(folder, join(folder, 'dist'))).toBe(expected);
  });
});
