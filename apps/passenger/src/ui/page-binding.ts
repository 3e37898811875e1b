import { useEffect, useState, useSyncExternalStore } from 'react';

/** Binds a page state to a view: created once, loaded on mount, disposed on unmount. */
export function usePageState<
  S extends { subscribe(l: () => void): () => void; getSnapshot(): number; dispose(): void },
>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The state lives exactly as long as the view and starts once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: start runs once per state
  useEffect(() => {
    start?.(state);
    return () => state.dispose();
  }, [state]);
  return state;
}
