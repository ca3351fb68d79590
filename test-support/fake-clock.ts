import type { Clock, TimerId } from '../src/platform/clock.ts';

interface Pending {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A clock that only moves when told. Timers fire in due order during `advance`, each seeing
 * `now()` at its own due time; a timer set by a firing timer fires in the same advance if due.
 */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private pending: Pending[] = [];

  constructor(start = Date.UTC(2026, 0, 2, 3, 4, 5)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Number of timers still waiting (intervals count once). */
  get pendingCount(): number {
    return this.pending.length;
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.schedule(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    return this.schedule(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: TimerId): void {
    this.pending = this.pending.filter((p) => p.id !== (id as unknown as number));
  }

  clearInterval(id: TimerId): void {
    this.clearTimeout(id);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = this.pending
        .filter((p) => p.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.pending = this.pending.filter((p) => p !== due);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  private schedule(fn: () => void, ms: number, every: number | undefined): TimerId {
    const id = this.nextId++;
    this.pending.push({ id, at: this.time + Math.max(0, ms), every, fn });
    return id as unknown as TimerId;
  }
}
