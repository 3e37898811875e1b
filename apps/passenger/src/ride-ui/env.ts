import { createContext, useContext } from 'react';

export type RideToastType = 'info' | 'success' | 'error';
export type RideHaptic = 'light' | 'medium' | 'heavy' | 'selection' | 'vibrate';

/** The feedback channels the ride screens use directly (toasts and haptics). */
export interface RideUiEnv {
  toast(message: string, type?: RideToastType): void;
  haptic(kind: RideHaptic): void;
}

const silent: RideUiEnv = { toast: () => {}, haptic: () => {} };

export const RideUiEnvContext = createContext<RideUiEnv>(silent);

export function useRideEnv(): RideUiEnv {
  return useContext(RideUiEnvContext);
}
