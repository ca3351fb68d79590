import { useCallback, useSyncExternalStore } from 'react';

/** What the hook needs of a state holder. */
export interface StateSource<S> {
  readonly state: S;
  subscribe(listener: () => void): () => void;
}

/**
 * The holder's current state, re-rendering the component whenever a new state is delivered.
 * In-place changes that deliver no state (a count row removed) show at the next re-render.
 */
export function useBlocState<S>(bloc: StateSource<S>): S {
  const subscribe = useCallback((onChange: () => void) => bloc.subscribe(onChange), [bloc]);
  const snapshot = () => bloc.state;
  // The same snapshot serves pre-rendering, so a screen can also be rendered to a string.
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
