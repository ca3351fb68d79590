/*
 * Asks a running service for the warehouse list and checks both the answer and the refusals. A
 * fresh service is started before each test and closed after it, and `warehouses` sends a valid
 * request of which a test spoils one part at a time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { DEMO_CONNECTION, get } from '../../test-support/service-requests.ts';

describeStores((kind) => {
  let service: RunningService;
  beforeEach(async () => {
    service = await startService({}, kind);
  });
  afterEach(async () => {
    await service.close();
  });

  // An override replaces the demo connection value of the same key, and the others stay valid.
  const warehouses = (overrides: Record<string, string> = {}, session: 'demo' | 'none' = 'demo') =>
    get(
      service,
      '/rovaapi/warehouses',
      Object.entries({ ...DEMO_CONNECTION, ...overrides }) as [string, string][],
      session,
    );

  describe('warehouse list', () => {
    it("answers the account's warehouses by id", async () => {
      const answer = await warehouses();
      expect(answer.status).toBe(200);
      expect(answer.headers.get('cache-control')).toBe('no-store');
      expect(answer.json).toEqual({
        warehouses: [
          { id: '1', name: '1' },
          { id: '2', name: '2' },
          { id: '3', name: '3' },
        ],
      });
    });

    // The session is valid in both cases, so the 403 comes from the connection value alone.
    it.each([
      ['storekey', 'OTHER', 403],
      ['password', 'wrong', 403],
    ])('refuses connection values whose %s is %j', async (key, value, status) => {
      expect((await warehouses({ [key]: value })).status).toBe(status);
    });

    it('refuses a query without the connection values, and one without a session', async () => {
      // Missing connection values are a 400 even with a session; complete ones without a session
      // are a 401.
      expect((await get(service, '/rovaapi/warehouses', [], 'demo')).status).toBe(400);
      expect((await warehouses({}, 'none')).status).toBe(401);
    });
  });
});
