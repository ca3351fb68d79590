/**
 * Requests that name another shop's connection or a made-up one are refused with 403, and the
 * service never opens a connection to any host or port a request names: a listener on the
 * loopback port named in them sees nothing.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemoData } from '../server/imports/demo-data.ts';
import { openSqliteStore } from '../server/store/sqlite-store.ts';
import { type RunningService, startService } from '../test-support/running-service.ts';
import {
  DEMO_CONNECTION,
  deleteBody,
  lookup,
  post,
  saveBody,
} from '../test-support/service-requests.ts';
import { figure } from './figures.ts';

interface Listener {
  server: Server;
  port: number;
  connections: number;
}

async function listen(port = 0): Promise<Listener | undefined> {
  const listener: Listener = { server: createServer(), port, connections: 0 };
  listener.server.on('connection', (socket) => {
    listener.connections++;
    socket.destroy();
  });
  try {
    await new Promise<void>((resolve, reject) => {
      listener.server.once('error', reject);
      listener.server.listen(port, '127.0.0.1', resolve);
    });
  } catch {
    return undefined;
  }
  listener.port = (listener.server.address() as { port: number }).port;
  return listener;
}

let service: RunningService;
let trap: Listener;
// The demo rows name 127.0.0.1:1433 as the shop's database; when that port is free, a listener
// there shows that even accepted requests never reach for it.
let demoDatabase: Listener | undefined;

beforeAll(async () => {
  service = await startService();
  const store = await openSqliteStore(service.databasePath);
  await seedDemoData(store, {
    storeKey: 'OTHERSHOP',
    demoPassword: 'other-pw',
    staffPassword: 'other-staff',
    demoDatabasePassword: 'other-db',
  });
  await store.close();
  trap = (await listen()) as Listener;
  demoDatabase = await listen(1433);
});

afterAll(async () => {
  await service.close();
  for (const l of [trap, demoDatabase]) {
    if (l) await new Promise((resolve) => l.server.close(resolve));
  }
});

const CONNECTIONS: [string, (trapPort: string) => Record<string, string>][] = [
  ['a made-up port on this machine', (port) => ({ port })],
  ['a made-up host naming the trap', (port) => ({ ipadress: `127.0.0.1:${port}` })],
  ['localhost and the trap port', (port) => ({ ipadress: 'localhost', port })],
  ['an IPv6 loopback and the trap port', (port) => ({ ipadress: '::1', port })],
  [
    'a connection string in the database name',
    (port) => ({ udb: `rova;Server=127.0.0.1,${port}`, port }),
  ],
  ['another shop with this shop’s password', () => ({ storekey: 'OTHERSHOP' })],
  ['this shop with another shop’s password', () => ({ password: 'other-db' })],
  ['a store key that does not exist', (port) => ({ storekey: 'NOSUCHSHOP', port })],
  ['a wrong database user', () => ({ usa: 'admin' })],
  ['an empty database password', () => ({ password: '' })],
];

describe('foreign and made-up connections', () => {
  it.each(CONNECTIONS)('%s: lookup, save and delete answer 403', async (_name, make) => {
    const values = make(String(trap.port));
    expect((await lookup(service, values)).status).toBe(403);
    expect((await post(service, saveBody({ ...values, index: 77 }))).status).toBe(403);
    expect((await post(service, deleteBody(1, '1P001A', values))).status).toBe(403);
  });

  it('no request ever reached a host or port it named', async () => {
    // The demo account's own values are accepted; they name a database the service never opens.
    expect((await lookup(service)).status).toBe(200);
    expect((await post(service, saveBody({ index: 1 }))).status).toBe(200);
    // Give a stray connection attempt time to arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    figure('connections_to_named_port', trap.connections);
    figure('connections_to_demo_database_port', demoDatabase?.connections ?? 'port taken');
    expect(trap.connections).toBe(0);
    expect(demoDatabase?.connections ?? 0).toBe(0);
    expect(DEMO_CONNECTION.port).toBe('1433');
  });
});
