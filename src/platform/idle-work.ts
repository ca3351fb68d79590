import { afterNextPaint } from './after-paint.ts';

/**
 * Runs `work` once the next frame has been drawn and the page then has nothing more pressing
 * to do, and within `withinMs` of that frame however busy it stays. Where the browser cannot
 * tell frames or idle time, it runs in a task of its own.
 */
export function afterFrameWhenIdle(work: () => void, withinMs: number): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  afterNextPaint(() => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => work(), { timeout: withinMs });
    } else {
      setTimeout(work, 0);
    }
  });
}
