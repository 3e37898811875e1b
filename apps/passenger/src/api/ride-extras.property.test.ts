/*
 * Runs the readers of `ride-extras` against fast-check input, without a server. The first suite
 * mixes arbitrary JSON with records that have the keys a reader looks up, so that many runs get
 * past the object check and reach the member reads. The second generates valid records only and
 * compares the result with a mapping written out by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readErrorMessage, readReservation, readReservations, readSentCount } from './ride-extras';

// The readers of the optional features' answers (booking ahead, the emergency link, refusals):
// none throws on anything a backend could send, and a well-formed reservation keeps its values.

const RUNS = 500;

/**
 * With `requiredKeys` empty, a key may be missing altogether as well as hold the wrong type.
 */
const anyReservation = fc.record(
  Object.fromEntries(
    ['id', 'pickup_at', 'status', 'vehicle_type', 'origin_label', 'dest_label', 'fare_total', 'ride_id'].map(
      (k) => [k, fc.jsonValue()],
    ),
  ),
  { requiredKeys: [] },
);

describe.each<[string, (value: unknown) => unknown, fc.Arbitrary<unknown>]>([
  [
    'readErrorMessage',
    readErrorMessage,
    fc.record({ error: fc.oneof(fc.jsonValue(), fc.record({ message: fc.jsonValue() })) }),
  ],
  ['readReservation', readReservation, anyReservation],
  ['readReservations', readReservations, fc.array(anyReservation)],
  ['readSentCount', readSentCount, fc.record({ sent: fc.jsonValue() })],
])('%s on any input', (_name, read, shaped) => {
  it('answers for any JSON value and for a record of its own keys holding anything', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
        // The bare call is the main check, since a throw fails the property.
        const answer = read(value);
        // Only `readSentCount` can return a number; the other readers pass by here.
        if (typeof answer === 'number') expect(Number.isFinite(answer)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });
});

describe('a well-formed reservation', () => {
  it('keeps its values', () => {
    // `noInvalidDate` is needed because `toISOString` throws on an invalid date.
    const reservation = fc.record({
      id: fc.integer({ min: 1, max: 1_000_000 }),
      pickup_at: fc
        .date({ min: new Date('2020-01-01'), max: new Date('2030-01-01'), noInvalidDate: true })
        .map((d) => d.toISOString()),
      status: fc.constantFrom('scheduled', 'matching', 'active', 'completed', 'cancelled', 'expired'),
      vehicle_type: fc.constantFrom('moto', 'taxi', 'comfort', 'premium'),
      origin_label: fc.string(),
      dest_label: fc.string(),
      fare_total: fc.nat({ max: 100_000 }),
      ride_id: fc.option(fc.integer({ min: 1, max: 1_000_000 }), { nil: null }),
    });
    fc.assert(
      fc.property(fc.array(reservation, { maxLength: 5 }), (list) => {
        // Comparing whole lists also proves that no valid record is dropped or moved. Fares are
        // generated whole, so the reader's `Math.trunc` leaves them unchanged.
        expect(readReservations(list)).toEqual(
          list.map((r) => ({
            id: r.id,
            pickupAt: Date.parse(r.pickup_at),
            status: r.status,
            vehicleType: r.vehicle_type,
            originLabel: r.origin_label,
            destLabel: r.dest_label,
            fareTotal: r.fare_total,
            rideId: r.ride_id,
          })),
        );
      }),
      { numRuns: 300 },
    );
  });
});
