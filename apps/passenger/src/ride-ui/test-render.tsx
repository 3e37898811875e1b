/*
 * Mounts a view for tests inside the theme and the feedback context, driven by a scripted flow.
 */
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type RideToastType, RideUiEnvContext } from './env';
import type { ScriptedFlow } from './scripted-flow';
import { useRedrawOn } from './use-redraw';

/**
 * Subscribing is a hook and so needs a component; view then runs again on each redraw and reads
 * the flow's current fields.
 */
function FlowHost({ flow, view }: { flow: ScriptedFlow; view: (flow: ScriptedFlow) => ReactNode }) {
  useRedrawOn(flow);
  return <>{view(flow)}</>;
}

/** Renders ride views over a scripted flow, redrawing on every flow change; records feedback. */
export function renderWithFlow(flow: ScriptedFlow, view: (flow: ScriptedFlow) => ReactNode) {
  // Returned by reference, so toasts raised after renderWithFlow has returned still reach the
  // caller's array.
  const toasts: { message: string; type?: RideToastType }[] = [];
  const env = {
    toast: (message: string, type?: RideToastType) => toasts.push({ message, type }),
  };
  const result = render(
    <KlTheme palette={KlPalette.light}>
      <RideUiEnvContext.Provider value={env}>
        <FlowHost flow={flow} view={view} />
      </RideUiEnvContext.Provider>
    </KlTheme>,
  );
  return { ...result, toasts };
}
