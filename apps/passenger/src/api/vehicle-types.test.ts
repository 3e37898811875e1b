/*
 * Runs the client's catalogue call over real HTTP against a fixture server shared by the tests of
 * this file. The server is started once and reset after each test, so a fixture set by one test
 * does not answer the next. The cases separate three results: the records as read, the built-in
 * catalogue and an empty list.
 */
import { builtInVehicleTypes, VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { type Fixture, FixtureServer } from './fixture-server';

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => server.reset());

describe('vehicleTypes', () => {
  it('reads each object element with the catalogue reader, in order, and skips the rest', async () => {
    // What the reader makes of one record is its own test's concern (models/vehicle-type.test.ts).
    const records = [
      { code: 'taxi', enabled: false },
      { code: 'moto', label: '機車', seats: 1.9 },
    ];
    server.on('GET', '/api/vehicle-types', { status: 200, body: [records[0], 'noise', records[1]] });
    const types = await new Api({ baseUrl: server.baseUrl, startTimer: startTimeout }).vehicles.catalogue();
    expect(types).toEqual(records.map((r) => VehicleTypeInfo.fromJson(r)));
    // The comparison above uses the same reader on both sides, so these literals pin its result: a
    // missing seat count becomes 4 for the taxi, and 1.9 becomes 1.
    expect(types.map((t) => [t.code, t.seats])).toEqual([
      ['taxi', 4],
      ['moto', 1],
    ]);
  });

  // One unreadable record gives up the whole answer: the good taxi before the number code is not
  // kept.
  it.each<[string, Fixture]>([
    ['an empty array', { status: 200, body: [] }],
    ['status 500', { status: 500, body: [{ code: 'taxi' }] }],
    ['an object', { status: 200, body: { data: [{ code: 'taxi' }] } }],
    ['a record with a number code', { status: 200, body: [{ code: 'taxi' }, { code: 3 }] }],
    ['a dropped connection', 'drop'],
  ])('falls back to the built-in catalogue on %s', async (_name, fixture) => {
    server.on('GET', '/api/vehicle-types', fixture);
    expect(await new Api({ baseUrl: server.baseUrl, startTimer: startTimeout }).vehicles.catalogue()).toEqual(
      [...builtInVehicleTypes],
    );
  });

  it('gives an empty list for an array without objects', async () => {
    // Unlike an empty array, this one has elements; they are skipped and no fallback follows.
    server.on('GET', '/api/vehicle-types', { status: 200, body: [1, 'taxi', null] });
    expect(await new Api({ baseUrl: server.baseUrl, startTimer: startTimeout }).vehicles.catalogue()).toEqual(
      [],
    );
  });
});
