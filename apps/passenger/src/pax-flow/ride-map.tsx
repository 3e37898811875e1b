import { KlMap } from '@kelan/shared/views/kl-map';
import type { HailMapInputs } from '../ride-ui/hail-tab';

/** The hail tab's map: the shared map view with the flow's inputs. */
export function RideMap(inputs: HailMapInputs) {
  return <KlMap {...inputs} />;
}
