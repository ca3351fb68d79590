/**
 * Keeps the screen from dimming and locking while a screen that needs it is shown. Browsers drop
 * a screen wake lock whenever the page is hidden (another app, the power button), so it is asked
 * for again each time the page becomes visible. Where the browser has no wake lock, or refuses
 * one (battery saver), the screen behaves as it always does.
 */

interface WakeLockLike {
  release(): Promise<void>;
  readonly released?: boolean;
}
interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockLike>;
}

/** Takes the screen wake lock now and after every return to the page; the result gives it back. */
export function keepScreenAwake(): () => void {
  const api =
    typeof navigator === 'undefined'
      ? undefined
      : (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
  if (!api) return () => undefined;
  let held: WakeLockLike | null = null;
  let ended = false;
  let asking = false;
  const take = (): void => {
    if (ended || asking || document.visibilityState !== 'visible') return;
    if (held && held.released !== true) return;
    asking = true;
    api.request('screen').then(
      (lock) => {
        asking = false;
        // Released before the browser answered: hand it straight back.
        if (ended) void lock.release().catch(() => undefined);
        else held = lock;
      },
      () => {
        asking = false;
      },
    );
  };
  const onVisibility = (): void => take();
  document.addEventListener('visibilitychange', onVisibility);
  take();
  return () => {
    ended = true;
    document.removeEventListener('visibilitychange', onVisibility);
    const lock = held;
    held = null;
    if (lock) void lock.release().catch(() => undefined);
  };
}
