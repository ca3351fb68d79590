import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningService, startService } from '../../test-support/running-service.ts';

let service: RunningService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/** A request with headers fetch would not send as given (Host among them); answers the status. */
function send(
  s: RunningService,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${s.url}${path}`, { method, headers }, (res) => {
      // The body is not needed, but it must be drained: an unread response never emits `end`, and
      // the promise would hang.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const VERSION = '/rovaapi/rova_log.php?platform=userslogin&sql';
const SIGN_IN = JSON.stringify({ username: 'demo', password: 'demo' });

describe('the host a request names, behind a trusted proxy', () => {
  it.each([
    ['a foreign Host with a loopback X-Forwarded-Host', 'evil.example', 'localhost', 421],
    ['a loopback Host with a foreign X-Forwarded-Host', 'localhost', 'evil.example', 200],
    ['a listed Host', 'shop.example', 'evil.example', 200],
  ])('%s: the Host header decides', async (_case, host, forwarded, status) => {
    const s = (service = await startService({
      trustedProxies: ['127.0.0.1'],
      allowedHosts: ['shop.example'],
    }));
    expect(await send(s, 'GET', VERSION, { host, 'x-forwarded-host': forwarded })).toBe(status);
  });

  // Host and origin are functions because the port is known only once the service runs. A foreign
  // `Host` gets 421 even when the origin agrees with it; an accepted `Host` with an origin on
  // another port gets 403.
  it.each([
    [
      'its own origin',
      (port: number) => `localhost:${port}`,
      (port: number) => `http://localhost:${port}`,
      200,
    ],
    ['a listed host', () => 'shop.example', () => 'http://shop.example', 200],
    [
      'an origin of a name pointed at this machine',
      () => 'evil.example',
      () => 'http://evil.example',
      421,
    ],
    [
      'another port of loopback',
      (port: number) => `localhost:${port}`,
      () => 'http://localhost:1',
      403,
    ],
  ])('lets the back office be signed in to from %s only', async (_case, host, origin, status) => {
    const s = (service = await startService({
      trustedProxies: ['127.0.0.1'],
      allowedHosts: ['shop.example'],
    }));
    const port = Number(new URL(s.url).port);
    // The forwarded host is a good one in each row, so it must not rescue the foreign `Host`.
    const headers = {
      host: host(port),
      origin: origin(port),
      'x-forwarded-host': `localhost:${port}`,
      'content-type': 'application/json',
    };
    expect(await send(s, 'POST', '/office/api/session', headers, SIGN_IN)).toBe(status);
  });
});
