/*
 * Pins the identity contract between klMapInputs and sameMapInputs: defaults are shared objects,
 * so two calls with the same arguments count as equal, while an equal copy of a member counts as a
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  KL_CONTROLS_ALIGNMENT,
  KL_FIT_PADDING,
  KL_FOLLOW_PADDING,
  klMapInputs,
  sameMapInputs,
} from './kl-map-inputs';

const origin = { lat: 24.15, lng: 120.66 };

describe('map inputs', () => {
  it('fill every missing member with the same default objects each time', () => {
    const a = klMapInputs({ origin });
    expect(a).toMatchObject({
      dest: null,
      driver: null,
      route: [],
      tracking: false,
      interactive: false,
      followPadding: KL_FOLLOW_PADDING,
      fitPadding: KL_FIT_PADDING,
      controlsAlignment: KL_CONTROLS_ALIGNMENT,
    });
    // toMatchObject above compares by value; this line proves the defaults are identical objects,
    // as a fresh empty route per call would fail here.
    expect(sameMapInputs(a, klMapInputs({ origin }))).toBe(true);
  });

  it('count as changed when one member is a new object, even an equal one', () => {
    const route = [origin];
    const a = klMapInputs({ origin, route });
    expect(sameMapInputs(a, klMapInputs({ origin, route }))).toBe(true);
    expect(sameMapInputs(a, klMapInputs({ origin, route: [origin] }))).toBe(false);
    expect(sameMapInputs(a, klMapInputs({ origin, route, fitPadding: { ...KL_FIT_PADDING } }))).toBe(false);
  });
});
