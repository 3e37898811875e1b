/*
 * Checks the behaviour that the reads share, against a local fixture server: when the online flag
 * flips, which fallback replaces an unusable answer, how the time limit starts and ends, and which
 * headers go out. The server runs for the whole file and is reset after each test. Tests make
 * their own clients, because the online flag and the token belong to the client and would
 * otherwise leak from one test into the next.
 */
import { readPreferences, readProfile } from '@kelan/shared/api/records-account';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { REQUEST_LIMIT_MS } from './api-errors';
import { type Fixture, FixtureServer } from './fixture-server';
import { ManualTimers } from './manual-timers';

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
// Later tests count requests from zero, as received(1) and single() do, so the reset has to happen
// between tests.
afterEach(() => server.reset());

function api(): Api {
  return new Api({ baseUrl: server.baseUrl });
}

describe('guarded reads and the online indicator', () => {
  // Each step is one guarded read answered by the fixture; `online` is read after it.
  it.each<[string, Fixture[], boolean[]]>([
    ['one failure then success never changes it', ['drop', { status: 200, body: {} }], [true, true]],
    ['two failures in a row turn it off', ['drop', 'drop'], [true, false]],
    [
      'any status after going offline turns it on again',
      ['drop', 'drop', { status: 500, body: 'oops' }],
      [true, false, true],
    ],
    ['a success between failures restarts the count', ['drop', { status: 404 }, 'drop'], [true, true, true]],
  ])('%s', async (_name, fixtures, expected) => {
    const client = api();
    const changes: boolean[] = [];
    // Subscribing must not report the current value: the first row expects no changes at all, and
    // an immediate call would add a true.
    client.online.subscribe((v) => changes.push(v));
    const seen: boolean[] = [];
    for (const fixture of fixtures) {
      server.on('GET', '/api/me/profile', fixture);
      await client.getProfile();
      seen.push(client.online.value);
    }
    expect(seen).toEqual(expected);
    // Listeners hear only real changes.
    expect(changes).toEqual(expected.filter((v, i) => v !== (i === 0 ? true : expected[i - 1])));
  });

  it('treats an unreachable backend as a failure', async () => {
    // The two failures come from different calls and still turn the flag off, so the count is kept
    // for the client as a whole and not per path.
    const client = new Api({ baseUrl: 'http://127.0.0.1:1/api' });
    expect(await client.getPreferences()).toEqual(readPreferences({}));
    expect(await client.getPlaces()).toEqual([]);
    expect(client.online.value).toBe(false);
  });

  // The kind picks the call: 'map' reads the profile, 'list' the places. In the first row the 404
  // body holds a name, which must not reach the profile.
  it.each<[string, Fixture, 'map' | 'list', unknown]>([
    ['404 with a JSON body', { status: 404, body: { name: 'x' } }, 'map', {}],
    ['an array where a map is expected', { status: 200, body: [1, 2] }, 'map', {}],
    ['a map where a list is expected', { status: 200, body: { a: 1 } }, 'list', []],
    ['an empty body', { status: 200 }, 'map', {}],
    ['malformed JSON', { status: 200, body: '{"name":' }, 'map', {}],
    ['malformed JSON for a list', { status: 200, body: '[1,' }, 'list', []],
    ['a JSON scalar', { status: 200, body: '42' }, 'list', []],
  ])('gives the fallback for %s', async (_name, fixture, kind, fallback) => {
    const client = api();
    server.on('GET', kind === 'map' ? '/api/me/profile' : '/api/me/places', fixture);
    // The profile of the empty record: the header's defaults.
    const answer = kind === 'map' ? await client.getProfile() : await client.getPlaces();
    // getProfile returns the converted record, so the raw {} has to go through readProfile before
    // comparing. An empty list has no elements to convert.
    expect(answer).toEqual(kind === 'map' ? readProfile(fallback) : fallback);
  });

  // The 404 between the two drops restarts the count, so the last drop is the first failure in a
  // row again, one short of the two needed.
  it('keeps online true on an error status', async () => {
    const client = api();
    server.on('GET', '/api/me/profile', 'drop');
    await client.getProfile();
    server.on('GET', '/api/me/profile', { status: 404, body: { message: 'gone' } });
    await client.getProfile();
    server.on('GET', '/api/me/profile', 'drop');
    await client.getProfile();
    expect(client.online.value).toBe(true);
  });

  it('passes a good answer through and drops non-object list elements', async () => {
    const client = api();
    server.on('GET', '/api/me/profile', { status: 200, body: { name: '小明', stats: { total_trips: 3 } } });
    server.on('GET', '/api/me/emergency-contacts', { status: 200, body: [{ id: 1 }, null, 'x', { id: 2 }] });
    // The number 3 comes out as the string '3'. Of the absent values, phone becomes '' and the
    // others null.
    expect(await client.getProfile()).toEqual({
      name: '小明',
      phone: '',
      totalTrips: '3',
      monthSpent: null,
      membership: null,
    });
    expect((await client.getContacts()).map((c) => c.id)).toEqual([1, 2]);
  });

  it('gives the fallback and counts a failure when the 15 s limit runs out', async () => {
    const timers = new ManualTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.start });
    server.on('GET', '/api/me/profile', 'hang');
    const first = client.getProfile();
    // The limit may expire only once the request has reached the server. The count runs through
    // the whole test, hence received(2) for the second read.
    await server.received(1);
    expect(timers.limits.map((l) => l.ms)).toEqual([REQUEST_LIMIT_MS]);
    timers.expireAll();
    expect(await first).toEqual(readProfile({}));
    const second = client.getProfile();
    await server.received(2);
    timers.expireAll();
    expect(await second).toEqual(readProfile({}));
    // Two expired limits in a row turn the flag off, just as two dropped connections do.
    expect(client.online.value).toBe(false);
  });

  it('cancels the limit once the answer has arrived', async () => {
    const timers = new ManualTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.start });
    server.on('GET', '/api/me/profile', { status: 200, body: { name: 'a' } });
    await client.getProfile();
    expect(timers.limits).toHaveLength(1);
    // One limit was started and none is left running, so no timer outlives its request.
    expect(timers.running).toBe(0);
  });
});

describe('request headers', () => {
  it('sends no Authorization header without a token', async () => {
    await api().getProfile();
    const { headers } = server.single();
    expect(headers.authorization).toBeUndefined();
    expect(headers.accept).toBe('application/json');
    // The content type is sent even though this GET has no body.
    expect(headers['content-type']).toBe('application/json');
  });

  it('sends the bearer token once set and stops after it is cleared', async () => {
    const client = api();
    client.token = 'tok-123';
    await client.getProfile();
    // Clearing the token on the same client must affect the very next request, so the header
    // cannot be fixed when the client is built.
    client.token = null;
    await client.getProfile();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', undefined]);
  });
});
