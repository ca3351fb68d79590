/*
 * Checks that the fake clock behaves like real timers when a test moves it: due callbacks run
 * inside `advance`, in time order, and each reads its own due time from `now()`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test-support/fake-clock.ts';

describe('FakeClock', () => {
  it('fires timeouts and intervals in due order, each at its own time', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setInterval(() => seen.push(`tick@${clock.now()}`), 1000);
    clock.setTimeout(() => seen.push(`once@${clock.now()}`), 1500);
    clock.advance(2500);
    expect(seen).toEqual(['tick@1000', 'once@1500', 'tick@2000']);
    expect(clock.now()).toBe(2500);
  });

  it('stops a cleared interval and fires timers set by firing timers when due', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const id = clock.setInterval(() => {
      seen.push(clock.now());
      clock.setTimeout(() => seen.push(clock.now()), 10);
    }, 1000);
    // The interval fires at 1000 and the timeout it sets fires at 1010, within this same advance,
    // so clearing afterwards leaves nothing pending.
    clock.advance(1010);
    clock.clearInterval(id);
    clock.advance(5000);
    expect(seen).toEqual([1000, 1010]);
    expect(clock.pendingCount).toBe(0);
  });
});
