/*
 * Checks that a phone's delete writes one audit row when it removes a count and none when it
 * removes nothing. The demo user saves the count and a staff session deletes it, so the row's
 * username (who deleted) differs from the one inside old_value (who counted). The row is read by
 * SQL first, then through the office's answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { office, officeSignIn, tableRows } from '../../test-support/office-requests.ts';
import {
  describeStores,
  type RunningService,
  startService,
} from '../../test-support/running-service.ts';
import {
  deleteBody,
  lookup,
  post,
  saveBody,
  sessionOf,
} from '../../test-support/service-requests.ts';

/**
 * The staff account's own connection values; they must accompany a staff cookie.
 */
const STAFF = { usa: '', password: '' };

describeStores((kind) => {
  let service: RunningService | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  describe("a phone's delete", () => {
    it('is in the audit log with who, which session and what the count held, and the office shows it', async () => {
      const s = (service = await startService({}, kind));
      // A manager's count, deleted by a clerk whose list shows it.
      expect((await post(s, saveBody({ index: 1, quan: '7', location: 'B' }))).status).toBe(200);
      const clerk = await sessionOf(s, 'staff', 'staff');
      // The clerk did not save this count, so without this lookup the delete would answer 404.
      expect((await lookup(s, STAFF, { cookie: clerk })).status).toBe(200);
      const removal = await post(s, deleteBody(1, '1P001B', STAFF), undefined, { cookie: clerk });
      expect(removal.status).toBe(200);

      const rows = (await tableRows(
        s,
        'SELECT username, action, product_id, warehouse_id, old_value FROM audit_log',
      )) as Record<string, string>[];
      expect(rows).toHaveLength(1);
      const [row] = rows;
      expect(row).toMatchObject({
        username: 'staff',
        action: 'phone-delete-count',
        product_id: 'P001',
        warehouse_id: '1',
      });
      // The fallback turns a missing value into an empty object, which then fails the match below.
      const held = JSON.parse(row?.old_value ?? '{}') as Record<string, unknown>;
      expect(held).toMatchObject({
        number: 1,
        location: 'B',
        username: 'demo',
        date: '12/20/2026',
        time: '09:30:00',
        quan: '7',
      });
      // The log names the session by the short reference deleteCount derives with
      // sessionReference.
      expect(held.session).toMatch(/^[0-9a-f]{12}$/);

      const answer = await office(s, 'products/P001/counts?warehouse=1', {
        cookie: await officeSignIn(s),
      });
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({
        counts: [],
        deletions: [
          {
            by: 'staff',
            from: 'phone',
            count: { number: 1, location: 'B', username: 'demo', quan: '7' },
          },
        ],
      });
    });

    it('that removes nothing leaves no trace', async () => {
      const s = (service = await startService({}, kind));
      const clerk = await sessionOf(s, 'staff', 'staff');
      // No count was saved, so there is nothing to match.
      const removal = await post(s, deleteBody(1, '1P001A', STAFF), undefined, { cookie: clerk });
      expect(removal.status).toBe(404);
      expect(await tableRows(s, 'SELECT action FROM audit_log')).toEqual([]);
    });
  });
});
