/*
 * Runs the same recount mark checks on each kind of store that `describeStores` supplies, covering
 * replacement, ordering, separation by store and warehouse, and clearing.
 */
import { expect, it } from 'vitest';
import { describeStores, storePerTest } from '../../test-support/running-service.ts';

describeStores((kind) => {
  const live = storePerTest(kind);

  // The fixed time lets the same helper build both the input and the expected record.
  const mark = (productId: string, warehouse: string, markedBy: string, reason: string) => ({
    productId,
    warehouse,
    markedBy,
    markedAt: '2026-12-20T10:00:00.000Z',
    reason,
  });

  it('keeps one mark per product and warehouse, the latest, apart per store', async () => {
    const { recounts } = live.opened;
    await recounts.mark('S1', mark('P2', '1', 'anna', 'first look'));
    await recounts.mark('S1', mark('P1', '1', 'anna', 'moved-during-count'));
    // Same product and warehouse as the first mark, so person, time and reason must all be
    // replaced.
    await recounts.mark('S1', {
      ...mark('P2', '1', 'boun', 'again'),
      markedAt: '2026-12-20T11:00:00.000Z',
    });
    await recounts.mark('S1', mark('P1', '2', 'anna', 'other warehouse'));
    await recounts.mark('S2', mark('P1', '1', 'chan', 'other store'));

    // P2 was marked before P1, so this order shows sorting by product, not by time of marking.
    expect(await recounts.marksOf('S1', '1')).toEqual([
      mark('P1', '1', 'anna', 'moved-during-count'),
      { ...mark('P2', '1', 'boun', 'again'), markedAt: '2026-12-20T11:00:00.000Z' },
    ]);
    expect(await recounts.marksOf('S2', '1')).toEqual([mark('P1', '1', 'chan', 'other store')]);
    expect(await recounts.marksOf('S1', '3')).toEqual([]);
  });

  it('clears only the named mark, and tells when there was none', async () => {
    const { recounts } = live.opened;
    await recounts.mark('S1', mark('P1', '1', 'anna', 'why'));
    await recounts.mark('S1', mark('P1', '2', 'anna', 'why'));
    expect(await recounts.clear('S1', '1', 'P1')).toBe(true);
    expect(await recounts.clear('S1', '1', 'P1')).toBe(false);
    // A NUL in the id must count as no such mark on either database, not raise an error.
    expect(await recounts.clear('S1', '1', 'P1\u0000')).toBe(false);
    expect(await recounts.marksOf('S1', '1')).toEqual([]);
    expect(await recounts.marksOf('S1', '2')).toHaveLength(1);
  });
});
