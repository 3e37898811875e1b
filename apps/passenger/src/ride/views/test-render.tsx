import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { KlTheme } from '@kelan/shared/theme/kl-theme';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { type FakeFlow, type FakeFlowOptions, fakeFlow } from '../flow/fake-flow';
import type { FlowChange } from '../flow/flow-core';
import type { PaxFlowState } from '../flow/pax-flow-state';
import { type RideToastType, RideUiEnvContext } from './env';
import { useRedrawOn } from './use-redraw';

/** A real ride flow on the fake backend, put into a scene through its `update`. */
export function sceneFlow(change: FlowChange = {}, options: FakeFlowOptions = {}): FakeFlow {
  const fake = fakeFlow(options);
  fake.flow.update(change);
  return fake;
}

function FlowHost({ flow, view }: { flow: PaxFlowState; view: (flow: PaxFlowState) => ReactNode }) {
  useRedrawOn(flow);
  return <>{view(flow)}</>;
}

/** Renders ride views over a flow, redrawing on every flow change; records the screen's feedback. */
export function renderWithFlow(flow: PaxFlowState, view: (flow: PaxFlowState) => ReactNode) {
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
