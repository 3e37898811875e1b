/*
 * Checks what the ride screen's extras derive from the state of the ride flow: the PIN display and
 * the ride handed to the emergency sheet. A plain object stands in for the flow, and the services
 * are stubs, of which only the one that shows the emergency sheet records anything. The controller
 * reads the flow at each call, so a test sets up its case by overriding fields before it asks.
 */
import { readRide } from '@kelan/shared/api/records';
import { describe, expect, it } from 'vitest';
import type { EmergencyRide } from './emergency-state';
import { type ExtrasFlowPort, RideExtrasController } from './ride-extras-controller';

/**
 * The default is a ride with the driver on the way, a known plate and an open PIN. The passenger
 * and the driver have different positions, so an expected position tells which of the two was
 * taken.
 */
function port(over: Partial<ExtrasFlowPort> = {}): ExtrasFlowPort {
  return {
    stage: 'enroute',
    dest: { title: '臺中車站', point: { lat: 24.1372, lng: 120.6869 } },
    pickup: { lat: 24.1512, lng: 120.6636 },
    pickupLabel: '勤美誠品綠園道',
    vehicleCode: 'taxi',
    rideId: 42,
    // The record as the flow holds it: read by the record layer from the wire.
    ride: readRide({ id: 42, pin: '0427', pin_verified: false }),
    drvPlate: 'ABC-1234',
    me: { lat: 24.15, lng: 120.66 },
    driverPos: { lat: 24.14, lng: 120.67 },
    adoptActiveRide: async () => false,
    finishBookedAhead: () => {},
    priceFor: () => {},
    shareTrip: () => {},
    ...over,
  };
}

/**
 * Only the ride is kept from each emergency call; the callbacks passed beside it are dropped. The
 * controller is not started, so no reservations are read.
 */
function controller(flow: ExtrasFlowPort) {
  const shown: EmergencyRide[] = [];
  const c = new RideExtrasController(flow, {
    api: {
      reservations: async () => ({ kind: 'absent' }),
      createReservation: async () => ({ kind: 'absent' }),
      sendSosLink: async () => ({ kind: 'ok', value: 1 }),
    },
    toast: () => {},
    pickTime: async () => null,
    showEmergency: (ride) => shown.push(ride),
    dial: () => {},
    openSupportChat: () => {},
    now: () => Date.now(),
  });
  return { c, shown };
}

describe('ride extras on the ride screen', () => {
  // The digits come out as separate strings with the leading zero kept. In the last row the record
  // still has its PIN, and the stage alone hides it.
  it.each([
    ['the driver on the way', port(), { kind: 'ask', digits: ['0', '4', '2', '7'] }],
    ['a ride record without a PIN', port({ ride: readRide({ id: 42 }) }), null],
    ['aboard', port({ stage: 'ongoing' }), null],
  ])('shows the PIN with %s', (_name, flow, expected) => {
    expect(controller(flow).c.pin()).toEqual(expected);
  });

  it.each([
    ['before boarding: the passenger’s own position', port(), { lat: 24.15, lng: 120.66 }],
    ['aboard: the car’s', port({ stage: 'ongoing' }), { lat: 24.14, lng: 120.67 }],
  ])('opens the emergency sheet %s', (_name, flow, position) => {
    const { c, shown } = controller(flow);
    c.openEmergency();
    expect(shown).toEqual([{ id: 42, plate: 'ABC-1234', position }]);
  });

  it('opens nothing without a ride, and leaves an unknown plate out', () => {
    const none = controller(port({ rideId: null }));
    none.c.openEmergency();
    expect(none.shown).toEqual([]);
    // The plate is trimmed before the test for emptiness, so a single space counts as unknown and
    // the sheet gets null instead of a blank.
    const noPlate = controller(port({ drvPlate: ' ' }));
    noPlate.c.openEmergency();
    expect(noPlate.shown[0].plate).toBeNull();
  });
});
