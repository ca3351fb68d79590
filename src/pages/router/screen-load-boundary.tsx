import { Component, type ReactNode } from 'react';

/** Shown in place of a screen whose code could not be fetched (the network dropped). */
export const TEXT_SCREEN_UNAVAILABLE = 'ບໍ່ສາມາດເປີດໜ້ານີ້ໄດ້';

/**
 * Holds a lazily loaded screen. When its code cannot be fetched, the screen's place shows one
 * line of text instead of the whole app going blank; the back gesture still leaves the screen.
 */
export class ScreenLoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('screen could not be loaded', error);
  }

  override render(): ReactNode {
    if (this.state.failed) return <p className="startup-error">{TEXT_SCREEN_UNAVAILABLE}</p>;
    return this.props.children;
  }
}
