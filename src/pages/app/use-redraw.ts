import { useSyncExternalStore } from 'react';

/** A state object that asks its views to draw again. */
export interface Redrawable {
  readonly version: number;
  subscribe(listener: () => void): () => void;
}

/** Draws the component again whenever `state` asks for a redraw. */
export function useRedraw(state: Redrawable): number {
  return useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
}
