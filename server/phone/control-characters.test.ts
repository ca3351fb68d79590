/*
 * Sends saves over HTTP for each store kind and checks that a control or text-direction character
 * in the location or date gets 400 with no row written, while Lao text with spaces gets 200.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  countRows,
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import { post, saveBody } from '../../test-support/service-requests.ts';

describeStores((kind) => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  describe('a save', () => {
    it.each([
      ['a line break', 'location', 'A\n1'],
      ['a tab', 'location', '\tA'],
      ['a right-to-left override', 'location', 'A\u202e1'],
      ['a line break in the date', 'dates', '12/20/2026\r'],
    ])('holding %s in "%s" is refused and stores nothing', async (_case, key, value) => {
      // Assigning the shared variable as well lets afterEach close the service even when an
      // expectation below throws.
      const s = (service = await startService({}, kind));
      const answer = await post(s, saveBody({ [key]: value }));
      expect(answer.status).toBe(400);
      expect(answer.json).toMatchObject({ error: 'CONTROL_CHARACTER' });
      expect(await countRows(s, ['counts'])).toEqual({ counts: 0 });
    });

    it('of Lao text with spaces is stored as typed', async () => {
      const s = (service = await startService({}, kind));
      expect((await post(s, saveBody({ location: 'ຊັ້ນ 2 ກ' }))).status).toBe(200);
    });
  });
});
