import { createContext, useContext } from 'react';

export type RideToastType = 'info' | 'success' | 'error';

/** The feedback channel the ride screens use directly (toasts). */
export interface RideUiEnv {
  toast(message: string, type?: RideToastType): void;
}

const silent: RideUiEnv = { toast: () => {} };

export const RideUiEnvContext = createContext<RideUiEnv>(silent);

export function useRideEnv(): RideUiEnv {
  return useContext(RideUiEnvContext);
}
