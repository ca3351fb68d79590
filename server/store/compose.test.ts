/*
 * Checks that `compose` joins parts into one object whose methods run on their own part and are
 * looked up when called, and that a shared name throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { compose } from './compose.ts';

class Counter {
  #n = 0;
  async next(): Promise<number> {
    this.#n += 1;
    return this.#n;
  }
}

describe('compose', () => {
  it('offers the methods of plain parts and of class instances, each on its own part', async () => {
    const whole = compose(new Counter(), {
      async name() {
        return 'shop';
      },
    });
    // `next` uses the private field `#n`, so it would throw if `this` were the whole.
    expect(await whole.next()).toBe(1);
    expect(await whole.next()).toBe(2);
    expect(await whole.name()).toBe('shop');
  });

  it("calls what is on a class's prototype at the time of the call", async () => {
    const whole = compose(new Counter());
    // Set after composing: a method captured earlier would answer 1.
    const spy = vi.spyOn(Counter.prototype, 'next').mockResolvedValue(41);
    try {
      expect(await whole.next()).toBe(41);
    } finally {
      spy.mockRestore();
    }
  });

  it('refuses two parts that offer the same method', () => {
    expect(() =>
      compose(new Counter(), {
        async next() {
          return 0;
        },
      }),
    ).toThrow(/"next"/);
  });
});
