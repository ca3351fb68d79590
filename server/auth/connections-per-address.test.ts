import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../test-support/running-service.ts';
import { DEFAULT_CONNECTION_LIMITS } from '../app.ts';

let service: RunningService | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await service?.close();
  service = undefined;
});

/**
 * Opens a connection from `localAddress` and sends one request on it; answers true when it is
 * answered (the connection then stays open, kept alive), false when the service closes it.
 */
function holdConnection(port: number, localAddress: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(false));
    socket.once('data', () => resolve(true));
    socket.on('connect', () => {
      socket.write(
        'GET /rovaapi/rova_log.php?platform=userslogin&sql HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
      );
    });
  });
}

async function start(limit: number, trustedProxies?: string[]) {
  service = await startService({
    connectionLimits: { ...DEFAULT_CONNECTION_LIMITS, maxConnectionsPerAddress: limit },
    ...(trustedProxies === undefined ? {} : { trustedProxies }),
  });
  return Number(new URL(service.url).port);
}

describe('connections per client address', () => {
  it('closes the ones over the cap as they come, and takes new ones once some close', async () => {
    const port = await start(5);
    const held = await Promise.all(
      Array.from({ length: 8 }, () => holdConnection(port, '127.0.0.1')),
    );
    expect(held.filter(Boolean)).toHaveLength(5);
    // Another address has a cap of its own.
    expect(await holdConnection(port, '127.0.0.2')).toBe(true);
    for (const socket of sockets.splice(0, 8)) socket.destroy();
    // The service learns of the closes a moment later: try again for up to five seconds.
    let again = false;
    for (let tries = 0; !again && tries < 50; tries++) {
      again = await holdConnection(port, '127.0.0.1');
      if (!again) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(again).toBe(true);
    const answer = await fetch(`${service?.url}/rovaapi/rova_log.php?platform=userslogin&sql`);
    expect(answer.status).toBe(200);
  });

  it('leaves a trusted proxy uncapped: it carries many clients', async () => {
    const port = await start(2, ['127.0.0.0/8']);
    const held = await Promise.all(
      Array.from({ length: 6 }, () => holdConnection(port, '127.0.0.1')),
    );
    expect(held.every(Boolean)).toBe(true);
  });
});
