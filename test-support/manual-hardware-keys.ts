import type { HardwareKeySource, KeyReleaseListener } from '../src/platform/hardware-keys.ts';

/** A key source driven by hand: a test releases the keys a scanner would type. */
export class ManualHardwareKeys implements HardwareKeySource {
  private listeners = new Set<KeyReleaseListener>();

  listen(onRelease: KeyReleaseListener): () => void {
    const entry: KeyReleaseListener = (key) => onRelease(key);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Number of listeners currently registered. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Releases each key in turn, as a scanner would type them. */
  release(...keys: string[]): void {
    for (const key of keys) for (const listener of [...this.listeners]) listener(key);
  }
}
