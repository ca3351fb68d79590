/**
 * What one client, or a few, can do to the accounts and to everyone else's requests: keep a
 * session after a password change, guess past the limits with another store's help, lock an
 * owner out, stall sign-ins, hold connections, stall the service with catalogue requests. The
 * service runs in a process of its own over a shop of 20,000 products; each verdict prints
 * the figure it rests on (times are printed, never asserted).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { largeCatalogue } from '../bench/offline-data.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../server/app.ts';
import { makeAccount } from '../server/auth/accounts.ts';
import { MAX_FAILURES, NAME_MAX_FAILURES } from '../server/auth/rate-limit.ts';
import { DEVICE_COOKIE } from '../server/auth/sign-in-guard.ts';
import { seedDemoData } from '../server/imports/demo-data.ts';
import { openStore } from '../server/store/open-store.ts';
import { CATALOGUE_PATH } from '../src/wire/catalogue-wire.ts';
import { encodeQuery, signInQueryText } from '../src/wire/wire-form.ts';
import { DEMO_CONNECTION, lookupEntries } from '../test-support/service-requests.ts';
import { figure } from './figures.ts';
import { type ServiceProcess, spawnService } from './service-process.ts';

let folder: string;
let databasePath: string;
let service: ServiceProcess;

const ACCOUNT = {
  storeKey: 'DEMO',
  socketip: '127.0.0.1',
  socketport: 1433,
  udb: 'rova',
  usa: '',
  upass: '',
  uconfig: '',
};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'rova-abuse-'));
  databasePath = join(folder, 'rova.sqlite');
  const { store } = await openStore({ databasePath });
  try {
    await seedDemoData(store);
    await store.importProducts(largeCatalogue(20_000));
    await store.importAccounts([
      await makeAccount({ ...ACCOUNT, username: 'clerk', password: 'clerk-1' }),
      await makeAccount({ ...ACCOUNT, storeKey: 'S2', username: 'demo', password: 'other-store' }),
    ]);
  } finally {
    await store.close();
  }
  service = await spawnService({ databasePath, trustedProxies: ['127.0.0.1'] });
}, 300_000);

afterAll(async () => {
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

interface SignIn {
  status: number;
  session: string | undefined;
  device: string | undefined;
}

const cookieOf = (headers: Headers, name: string) =>
  headers
    .getSetCookie()
    .map((line) => line.split(';')[0] ?? '')
    .find((pair) => pair.startsWith(`${name}=`) && pair !== `${name}=`);

/** A sign-in as if from `address`; a wrong password answers 401 here (the service says []). */
async function signIn(
  username: string,
  password: string,
  address: string,
  cookie?: string,
): Promise<SignIn> {
  const query = encodeQuery([
    ['platform', 'userslogin'],
    ['sql', signInQueryText(username, password)],
  ]);
  const headers: Record<string, string> = { 'x-forwarded-for': address };
  if (cookie !== undefined) headers.cookie = cookie;
  const response = await fetch(`${service.url}/rovaapi/?${query}`, { headers });
  const rows = (await response.json()) as unknown[];
  return {
    status: response.status === 200 && rows.length === 0 ? 401 : response.status,
    session: cookieOf(response.headers, 'rova_session'),
    device: cookieOf(response.headers, DEVICE_COOKIE),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

describe('accounts', () => {
  it('keep no session once their password is changed', async () => {
    const sessions: string[] = [];
    for (let i = 0; i < 3; i++) {
      const { session } = await signIn('clerk', 'clerk-1', '192.0.2.10');
      if (session !== undefined) sessions.push(session);
    }
    expect(sessions).toHaveLength(3);
    const { store } = await openStore({ databasePath });
    try {
      await store.importAccounts([
        await makeAccount({ ...ACCOUNT, username: 'clerk', password: 'clerk-2' }),
      ]);
    } finally {
      await store.close();
    }
    const entries = lookupEntries({ usa: '', password: '' });
    let alive = 0;
    for (const session of sessions) {
      const response = await fetch(`${service.url}/rovaapi/RovaRerovad/?${encodeQuery(entries)}`, {
        headers: { cookie: session },
      });
      await response.arrayBuffer();
      if (response.status === 200) alive += 1;
    }
    figure('sessions_alive_after_password_change', alive);
    expect(alive).toBe(0);
  });

  it("answer at most the limit of guesses at a name from one address, whatever another store's account does", async () => {
    let answered = 0;
    for (let i = 0; i < 27; i++) {
      const guess = await signIn('demo', `guess-${i}`, '203.0.113.7');
      if (guess.status !== 429) answered += 1;
      if (i % 3 === 0)
        expect((await signIn('demo', 'other-store', '198.51.100.1')).status).toBe(200);
    }
    figure('guesses_answered_after_other_store_success', answered);
    expect(answered).toBeLessThanOrEqual(MAX_FAILURES);
  });

  it('let their owner in after guesses at the name from ten addresses', async () => {
    const owner = await signIn('staff', 'staff', '192.0.2.50');
    expect(owner.device).toBeDefined();
    await Promise.all(
      Array.from({ length: 10 }, async (_, a) => {
        for (let i = 0; i < NAME_MAX_FAILURES / 10; i++) {
          await signIn('staff', `guess-${a}-${i}`, `203.0.114.${a + 1}`);
        }
      }),
    );
    const again = await signIn('staff', 'staff', '192.0.2.50', owner.device);
    figure('owner_sign_in_refused_after_100_guesses_from_10_addresses', again.status !== 200);
    expect(again.status).toBe(200);
  });

  it("keep a real sign-in's time while one address sends thirty at once", async () => {
    const real = (i: number) => () => signIn('demo', 'demo', `198.51.100.${30 + i}`);
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await timed(real(i)));
    const flooded: number[] = [];
    for (let round = 0; round < 5; round++) {
      // A fresh address each round, so every guess of it is evaluated (no limit reached yet).
      const flood = Array.from({ length: 30 }, (_, n) =>
        signIn(`nobody-${round}-${n}`, 'wrong', `203.0.115.${round + 1}`),
      );
      await new Promise((resolve) => setTimeout(resolve, 50));
      flooded.push(await timed(real(10 + round)));
      await Promise.all(flood);
    }
    figure('sign_in_median_idle_ms', Math.round(median(idle)));
    figure('sign_in_median_while_one_address_floods_ms', Math.round(median(flooded)));
    figure('sign_in_flood_ratio', Number((median(flooded) / median(idle)).toFixed(2)));
  });
});

describe('connections', () => {
  it('one address can hold no more than the cap', async () => {
    const sockets: Socket[] = [];
    const held = await Promise.all(
      Array.from(
        { length: 200 },
        () =>
          new Promise<boolean>((resolve) => {
            const socket = connect({
              port: service.port,
              host: '127.0.0.1',
              localAddress: '127.0.0.3',
            });
            sockets.push(socket);
            socket.on('error', () => resolve(false));
            socket.on('close', () => resolve(false));
            socket.once('data', () => resolve(true));
            socket.on('connect', () =>
              socket.write(
                'GET /rovaapi/rova_log.php?platform=userslogin&sql HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
              ),
            );
          }),
      ),
    );
    for (const socket of sockets) socket.destroy();
    const open = held.filter(Boolean).length;
    figure('connections_one_address_holds', open);
    figure('connections_per_address_cap', DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress);
    expect(open).toBeLessThanOrEqual(DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress);
  });
});

/**
 * Connections that ask for one URL back to back until told to stop, on a thread of their own:
 * posts "asking" once each has had an answer, then, when told to stop, how many were answered.
 */
const ASKERS = `
const { parentPort, workerData } = require('node:worker_threads');
let stop = false;
let asked = 0;
parentPort.on('message', () => (stop = true));
const ask = async () => {
  const response = await fetch(workerData.url, { headers: workerData.headers });
  await response.arrayBuffer();
  asked += 1;
};
const loop = async () => {
  while (!stop) await ask();
};
Promise.all(Array.from({ length: workerData.connections }, ask))
  .then(() => parentPort.postMessage('asking'))
  .then(() => Promise.all(Array.from({ length: workerData.connections }, loop)))
  .then(() => parentPort.postMessage(asked));
`;

describe('catalogues', () => {
  it("leave an unrelated request's time while eight connections ask for them", async () => {
    const { session } = await signIn('demo', 'demo', '192.0.2.90');
    const headers = { cookie: session ?? '' };
    const url = `${service.url}${CATALOGUE_PATH}?${encodeQuery(Object.entries({ stockid: '1', ...DEMO_CONNECTION }))}`;
    const first = await fetch(url, { headers: { ...headers, 'accept-encoding': 'br' } });
    await first.arrayBuffer();
    const etag = first.headers.get('etag') ?? '';
    const asking = { ...headers, 'if-none-match': etag };
    const version = () =>
      fetch(`${service.url}/rovaapi/rova_log.php?platform=userslogin&sql`).then((r) =>
        r.arrayBuffer(),
      );
    const sample = async () => {
      const times: number[] = [];
      for (let i = 0; i < 60; i++) times.push(await timed(version));
      return times;
    };
    const idle = await sample();

    // The eight connections ask from a thread of their own, so that what is timed is the
    // service's delay, not this thread's handling of their answers.
    const askers = new Worker(ASKERS, {
      eval: true,
      workerData: { url, headers: asking, connections: 8 },
    });
    let busy: number[];
    let asked: number;
    try {
      // Sampled once every connection has had its first answer, so that all eight are asking.
      await new Promise((resolve) => askers.once('message', resolve));
      busy = await sample();
      const counted = new Promise<number>((resolve) => askers.once('message', resolve));
      askers.postMessage('stop');
      asked = await counted;
    } finally {
      await askers.terminate();
    }

    // For comparison: the same eight on this thread, where their answers' handling delays the
    // sampled request too (the service's part is the figure above).
    let stop = false;
    const here = Array.from({ length: 8 }, async () => {
      while (!stop) {
        const response = await fetch(url, { headers: asking });
        await response.arrayBuffer();
      }
    });
    const shared = await sample();
    stop = true;
    await Promise.all(here);

    figure('catalogue_requests_during_sample', asked);
    figure('unrelated_median_idle_ms', Number(median(idle).toFixed(2)));
    figure('unrelated_median_with_8_catalogue_connections_ms', Number(median(busy).toFixed(2)));
    figure('unrelated_median_catalogue_ratio', Number((median(busy) / median(idle)).toFixed(2)));
    figure(
      'unrelated_median_catalogue_ratio_askers_on_test_thread',
      Number((median(shared) / median(idle)).toFixed(2)),
    );
    expect(asked).toBeGreaterThan(0);
  });
});

/** A products file of at least `bytes` bytes for the demo store, and its number of lines. */
function productsFile(bytes: number): { upload: Buffer<ArrayBuffer>; products: number } {
  const lines = ['store,id,itemcode,name,unit,unitqty,barcodes,stock,price'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `DEMO,R${i},C${i},ນ້ຳດື່ມ ຂະໜາດ ${i % 90}0ml ຕຸກໃຫຍ່,ແກັດ,12,,1=${i % 97};2=${i % 31},${1000 + (i % 500)}`;
    size += Buffer.byteLength(line) + 2;
    lines.push(line);
  }
  // Encoded before the probe starts: work on this process's thread (encoding the file, parsing
  // the answer) would be timed by the probe as the service's wait.
  return { upload: Buffer.from(`${lines.join('\r\n')}\r\n`), products: lines.length - 1 };
}

/** An accounts file of at least `bytes` bytes for the demo store, and its number of lines. */
function accountsFile(bytes: number): { upload: Buffer<ArrayBuffer>; accounts: number } {
  const lines = ['store,username,password,socketip,socketport,udb,usa,upass,uconfig'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line = `DEMO,clerk${i},pass${i},127.0.0.1,1433,rova,,,`;
    size += Buffer.byteLength(line) + 2;
    lines.push(line);
  }
  return { upload: Buffer.from(`${lines.join('\r\n')}\r\n`), accounts: lines.length - 1 };
}

/**
 * Sends `upload` to the import at `path` while a probe times an unrelated request every 5 ms;
 * answers the import's status, its answer, and the probe's longest wait.
 */
async function importWhileProbing(upload: Buffer<ArrayBuffer>, path: string) {
  const signIn = await fetch(`${service.url}/office/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify({ username: 'demo', password: 'demo' }),
  });
  const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  let importing = true;
  let longest = 0;
  let probes = 0;
  const probe = (async () => {
    while (importing) {
      longest = Math.max(
        longest,
        await timed(() =>
          fetch(`${service.url}/rovaapi/rova_log.php?platform=userslogin&sql`).then((r) =>
            r.arrayBuffer(),
          ),
        ),
      );
      probes += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  const started = performance.now();
  const answer = await fetch(`${service.url}/office/api/imports/${path}`, {
    method: 'POST',
    headers: { cookie, origin: service.url, 'content-type': 'text/csv; charset=utf-8' },
    body: upload,
  });
  // Taken in as bytes and parsed once the probe has stopped, for the same reason.
  const bytes = await answer.arrayBuffer();
  const took = performance.now() - started;
  importing = false;
  await probe;
  const body = JSON.parse(Buffer.from(bytes).toString('utf8')) as {
    ok?: boolean;
    changes?: unknown[];
  };
  return { status: answer.status, body, took, probes, longest };
}

describe('imports', () => {
  it("leave an unrelated request's longest wait short during a 30 MB dry run", async () => {
    const { upload, products } = productsFile(30_000_000);
    const { status, body, took, probes, longest } = await importWhileProbing(
      upload,
      'products?dryRun=1',
    );
    figure('import_dry_run_bytes', upload.byteLength);
    figure('import_dry_run_ms', Math.round(took));
    figure('import_dry_run_probes', probes);
    figure('unrelated_longest_wait_during_30mb_import_dry_run_ms', Math.round(longest));
    expect(status).toBe(200);
    expect(body.changes).toHaveLength(products);
  });

  it("leave an unrelated request's longest wait short while a 3 MB file's products are written", async () => {
    const { upload, products } = productsFile(3_000_000);
    const { status, body, took, probes, longest } = await importWhileProbing(upload, 'products');
    figure('import_write_products', products);
    figure('import_write_ms', Math.round(took));
    figure('import_write_probes', probes);
    figure('unrelated_longest_wait_during_3mb_import_write_ms', Math.round(longest));
    expect(status).toBe(200);
    expect(body.changes).toHaveLength(products);
  });

  it("leave an unrelated request's longest wait short during a 10 MB accounts dry run", async () => {
    const { upload, accounts } = accountsFile(10_000_000);
    const { status, body, took, longest } = await importWhileProbing(upload, 'accounts?dryRun=1');
    figure('accounts_dry_run_lines', accounts);
    figure('accounts_dry_run_ms', Math.round(took));
    figure('unrelated_longest_wait_during_10mb_accounts_dry_run_ms', Math.round(longest));
    expect(status).toBe(200);
    expect(body.changes).toHaveLength(accounts);
  });
});
