import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Notifier {
  subscribe(listener: () => void): () => void;
}

/**
 * Redraws the calling component on every notification of `source`. The state objects mutate in
 * place, so the snapshot is a counter of notifications rather than the object itself.
 */
export function useRedrawOn(source: Notifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      source.subscribe(() => {
        version.current++;
        onChange();
      }),
    [source],
  );
  useSyncExternalStore(subscribe, () => version.current);
}
