import { expect, it } from 'vitest';
import { describeStores, storePerTest } from '../../test-support/running-service.ts';
import type { OpenedStore } from './store.ts';

const WHEN = '2026-12-20T10:00:00.000Z';

/** A write of a text holding NUL, and the read that would show what it stored. */
const CASES: [
  string,
  (o: OpenedStore) => Promise<unknown>,
  (o: OpenedStore) => Promise<unknown[]>,
][] = [
  [
    'a recount mark',
    (o) =>
      o.recounts.mark('DEMO', {
        productId: 'P001',
        warehouse: '1',
        markedBy: 'demo\u0000',
        markedAt: WHEN,
        reason: 'manager',
      }),
    (o) => o.recounts.marksOf('DEMO', '1'),
  ],
  [
    'an integration token',
    (o) =>
      o.tokens.add('DEMO', 'f'.repeat(64), {
        id: 't1',
        name: 'till\u0000',
        createdBy: 'demo',
        createdAt: WHEN,
        usedAt: null,
      }),
    (o) => o.tokens.list('DEMO'),
  ],
  [
    'a movement',
    (o) =>
      o.movements.apply(
        'DEMO',
        [
          {
            productId: 'P001',
            warehouse: '1',
            units: '-1',
            atMs: Date.parse(WHEN),
            at: WHEN,
            reference: 'R1\u0000',
          },
        ],
        'demo',
        Date.parse(WHEN),
      ),
    (o) => o.movements.movementsOf('DEMO', 'P001', '1', 10),
  ],
];

describeStores((kind) => {
  const live = storePerTest(kind);

  // SQLite could keep the text; it is refused there too, so both databases answer alike.
  it.each(CASES)('refuses %s holding NUL and stores nothing', async (_what, write, read) => {
    await expect(write(live.opened)).rejects.toThrow(/NUL/);
    expect(await read(live.opened)).toEqual([]);
  });
});
