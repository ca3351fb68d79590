/*
 * Sends one request at each log level and compares the messages written for it: two at `debug`,
 * one at `info`, none at the quieter levels. The lines are caught in an array through the
 * `destination` option, and `inject` needs no open port.
 */
import { describe, expect, it } from 'vitest';
import { buildService } from '../app.ts';
import { LOG_LEVELS } from './request-log.ts';

describe('request log', () => {
  it.each([
    ['debug', ['incoming request', 'request completed']],
    ['info', ['request completed']],
    ['warn', []],
    ['error', []],
    ['silent', []],
  ] as const)('at %s writes %j for one request', async (level, messages) => {
    expect(LOG_LEVELS).toContain(level);
    const lines: string[] = [];
    const app = await buildService({
      databasePath: ':memory:',
      logger: { level, destination: { write: (line: string) => lines.push(line) } },
    });
    try {
      const answer = await app.inject('/rovaapi/rova_log.php?platform=userslogin&sql');
      expect(answer.statusCode).toBe(200);
    } finally {
      await app.close();
    }
    // Lines without `req`, which belong to no request, are dropped before comparing. Closing the
    // app first means the line on completion has been written.
    const written = lines
      .map((line) => JSON.parse(line) as { msg: string; req?: { url: string } })
      .filter((line) => line.req !== undefined);
    expect(written.map((line) => line.msg)).toEqual(messages);
    // The line names the path without its query.
    for (const line of written) expect(line.req?.url).toBe('/rovaapi/rova_log.php');
  });
});
