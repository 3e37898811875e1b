import { render } from '@testing-library/react';
import { type ReactNode, useSyncExternalStore } from 'react';
import { type RideHaptic, type RideToastType, RideUiEnvContext } from './env';
import type { ScriptedFlow } from './scripted-flow';

/** Renders ride views over a scripted flow, redrawing on every flow change; records feedback. */
export function renderWithFlow(flow: ScriptedFlow, view: (flow: ScriptedFlow) => ReactNode) {
  const toasts: { message: string; type?: RideToastType }[] = [];
  const haptics: RideHaptic[] = [];
  let version = 0;
  const subscribe = (cb: () => void) =>
    flow.subscribe(() => {
      version++;
      cb();
    });
  function Host() {
    useSyncExternalStore(subscribe, () => version);
    return <>{view(flow)}</>;
  }
  const env = {
    toast: (message: string, type?: RideToastType) => toasts.push({ message, type }),
    haptic: (kind: RideHaptic) => haptics.push(kind),
  };
  const result = render(
    <RideUiEnvContext.Provider value={env}>
      <Host />
    </RideUiEnvContext.Provider>,
  );
  return { ...result, toasts, haptics };
}
