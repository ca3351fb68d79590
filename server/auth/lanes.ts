import { ServiceError } from '../http/errors.ts';

/** How a lane runs its work. */
export interface LaneLimits {
  /** Works of one key run one at a time; at most this many wait behind the one running. */
  waiting: number;
  /** A work holds its lane at least this long (ms), so a lane passes at most one work per pace. */
  paceMs?: number;
}

/**
 * Work queued by key, one at a time per key, in this instance. Sign-ins use it so that one
 * address (or one name under attack) can keep at most one password hash busy at once, however
 * many requests it sends: the rest of the service keeps the hashing threads it needs. A key with
 * `waiting` works queued already is refused at once with 429, without any work done.
 */
export class Lanes {
  private readonly tails = new Map<string, { tail: Promise<void>; queued: number }>();

  constructor(
    private readonly limits: LaneLimits,
    private readonly wait: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
    private readonly refusal: 'TOO_MANY_ATTEMPTS' | 'IMPORT_BUSY' = 'TOO_MANY_ATTEMPTS',
  ) {}

  /**
   * Runs `work` when the works of `key` queued before it are done.
   * @throws ServiceError TOO_MANY_ATTEMPTS, or the lanes' own refusal (Retry-After 1), when the
   * key's queue is full.
   */
  async run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const lane = this.tails.get(key) ?? { tail: Promise.resolve(), queued: 0 };
    // The one running counts too: `queued` is every work of the key not yet finished.
    if (lane.queued > this.limits.waiting) {
      throw new ServiceError(this.refusal, { 'retry-after': '1' });
    }
    lane.queued += 1;
    this.tails.set(key, lane);
    const before = lane.tail;
    let release = () => {};
    lane.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    const started = Date.now();
    try {
      return await work();
    } finally {
      const pace = this.limits.paceMs ?? 0;
      const left = pace - (Date.now() - started);
      const finish = () => {
        lane.queued -= 1;
        if (lane.queued === 0 && this.tails.get(key) === lane) this.tails.delete(key);
        release();
      };
      if (left > 0) void this.wait(left).then(finish);
      else finish();
    }
  }
}
