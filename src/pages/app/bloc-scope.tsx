import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import { RchBloc } from '../../bloc/rch_bloc.ts';

/** Hands out the one state holder, creating it at the first lookup. */
export interface BlocScope {
  get(): RchBloc;
}

/** A scope whose holder is made on first lookup and then kept. */
export function lazyBlocScope(create: () => RchBloc = () => new RchBloc()): BlocScope {
  let instance: RchBloc | undefined;
  return { get: () => (instance ??= create()) };
}

const BlocContext = createContext<BlocScope | null>(null);

/** Offers `scope`'s one `RchBloc` to every screen below. */
export function RchBlocProvider(props: { scope: BlocScope; children: ReactNode }): ReactElement {
  return <BlocContext.Provider value={props.scope}>{props.children}</BlocContext.Provider>;
}

/**
 * The shared state holder.
 * @throws when used outside `RchBlocProvider`.
 */
export function useRchBloc(): RchBloc {
  const scope = useContext(BlocContext);
  if (!scope) throw new Error('useRchBloc() needs an RchBlocProvider above it');
  return scope.get();
}
