import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { BookAheadState } from '../extras/book-ahead-state';
import type { PinDisplay } from '../extras/ride-pin';

/**
 * Booking ahead, the emergency button and the ride PIN as the ride sheets read them. Absent
 * (null) in tests and harness pages that draw the sheets alone: the sheets then look as before.
 */
export interface RideExtrasView {
  readonly bookAhead: BookAheadState;
  pin(): PinDisplay | null;
  openEmergency(): void;
  holdHint(): void;
}

export const RideExtrasContext = createContext<RideExtrasView | null>(null);

export function useRideExtras(): RideExtrasView | null {
  return useContext(RideExtrasContext);
}

const noSubscription = () => () => {};

/** Booking ahead when the backend offers it (redrawn on its changes), else null. */
export function useBookAhead(): BookAheadState | null {
  const state = useRideExtras()?.bookAhead ?? null;
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      state
        ? state.subscribe(() => {
            version.current++;
            onChange();
          })
        : noSubscription(),
    [state],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return state?.available === true ? state : null;
}
