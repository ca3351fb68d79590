/** What a part of a screen's state may ask of the state object that owns it. */
export interface ScreenHost {
  /** Whether the screen is shown (between its start and its end). */
  readonly isShown: boolean;
  /** Tells the screen's views to draw again. */
  redraw(): void;
}
