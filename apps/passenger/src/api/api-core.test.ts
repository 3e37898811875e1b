/*
 * Exercises the transport under the API client against a fixture server: how an answer becomes an
 * outcome, when the online flag moves, what the time limit does and which headers go out. The
 * mapping tests use `ApiTransport` directly; the rest of the request tests go through `Api`,
 * mainly with profile and list reads, which watch the flag. Where a request is left hanging, the
 * test waits for the server to receive it and then expires the fake timer by hand, so nothing
 * waits out the 15 s.
 */
import { KlFakeTimers } from '@kelan/shared/util/timers';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Api } from './api';
import { ApiTransport, REQUEST_LIMIT_MS, startTimeout } from './api-transport';
import { type Fixture, FixtureServer } from './fixture-server';
import {
  ABSENT,
  answeredStatus,
  matchOutcome,
  OFFLINE,
  type Outcome,
  ok,
  refused,
  TIMED_OUT,
  valueOr,
} from './outcome';

const server = new FixtureServer();
beforeAll(() => server.start());
afterAll(() => server.stop());
afterEach(() => server.reset());

/**
 * Builds a new client per call, so token and failure count start afresh, and reads
 * `server.baseUrl` inside a test, once `beforeAll` has started the server.
 */
function api(): Api {
  return new Api({ baseUrl: server.baseUrl, startTimer: startTimeout });
}

describe('the transport maps every answer to one outcome', () => {
  // Answers undefined for a body without a name, and for the undefined that an empty body decodes
  // to; the transport reports both as `refused(200)`.
  const readName = (body: unknown) =>
    typeof body === 'object' && body !== null && 'name' in body ? String(body.name) : undefined;

  // Success here means 200 alone, so 201 is refused even with a good body. A message is taken from
  // under `error`, which is why `{ message: 'bad' }` gives none, and a 404 becomes `ABSENT` before
  // its message is looked at.
  it.each<[string, Fixture, Outcome<string>]>([
    ['a success with a readable body', { status: 200, body: { name: '小明' } }, ok('小明')],
    ['a success with an unreadable body', { status: 200, body: { other: 1 } }, refused(200)],
    ['a success with malformed JSON', { status: 200, body: '{"name":' }, refused(200)],
    ['a success with an empty body', { status: 200 }, refused(200)],
    ['a status that is not a success', { status: 201, body: { name: '小明' } }, refused(201)],
    [
      'a refusal with the backend message',
      { status: 403, body: { error: { message: '無權限' } } },
      refused(403, '無權限'),
    ],
    ['a refusal with a message of another shape', { status: 422, body: { message: 'bad' } }, refused(422)],
    [
      'a refusal with a text body',
      { status: 500, body: 'Internal Server Error', contentType: 'text/plain' },
      refused(500),
    ],
    ['a 404', { status: 404, body: { error: { message: '找不到' } } }, ABSENT],
    ['a dropped connection', 'drop', OFFLINE],
  ])('%s', async (_name, fixture, expected) => {
    server.on('GET', '/api/thing', fixture);
    const transport = new ApiTransport({ baseUrl: server.baseUrl, startTimer: startTimeout });
    expect(await transport.send('GET', '/thing', { read: readName })).toEqual(expected);
  });

  it('answers timedOut when the limit runs out, and offline for an unreachable backend', async () => {
    const timers = new KlFakeTimers();
    server.on('GET', '/api/thing', 'hang');
    const transport = new ApiTransport({ baseUrl: server.baseUrl, startTimer: timers.startTimer });
    // Not awaited yet: the server leaves the request hanging, so the promise settles after the
    // expiry below. The expiry sets `expired` and aborts the fetch, and that flag is what
    // separates `TIMED_OUT` from `OFFLINE` when the fetch rejects.
    const pending = transport.send('GET', '/thing', { read: readName });
    await server.received(1);
    timers.expireAll();
    expect(await pending).toEqual(TIMED_OUT);
    const unreachable = new ApiTransport({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout });
    expect(await unreachable.send('GET', '/thing')).toEqual(OFFLINE);
  });

  // The body '{' is not JSON and still counts as a success, because without a reader it is
  // discarded undecoded; 200 is refused as it is not in [201, 204].
  it.each<[string, Fixture, Outcome<undefined>]>([
    ['one of the success statuses', { status: 204 }, ok(undefined)],
    ['a success status with any body', { status: 201, body: '{' }, ok(undefined)],
    ['another status', { status: 200, body: {} }, refused(200)],
  ])('a call without a reader takes %s by its status alone', async (_name, fixture, expected) => {
    server.on('POST', '/api/thing', fixture);
    const transport = new ApiTransport({ baseUrl: server.baseUrl, startTimer: startTimeout });
    expect(await transport.send('POST', '/thing', { okStatuses: [201, 204] })).toEqual(expected);
  });
});

describe('matching an outcome', () => {
  // `ABSENT` goes to the `failed` branch and not to `refused`, though `answeredStatus` still gives
  // 404 for it. The status column of the ok row is not checked.
  it.each<[Outcome<number>, string, number | null]>([
    [ok(3), 'ok 3', null],
    [refused(409, '已有行程'), 'refused 已有行程', 409],
    [ABSENT, 'failed absent', 404],
    [OFFLINE, 'failed offline', null],
    [TIMED_OUT, 'failed timedOut', null],
  ])('%j', (outcome, text, status) => {
    const said = matchOutcome(outcome, {
      ok: (value) => `ok ${value}`,
      refused: (failure) => `refused ${failure.message}`,
      failed: (failure) => `failed ${failure.kind}`,
    });
    expect(said).toBe(text);
    expect(valueOr(outcome, null)).toBe(outcome.kind === 'ok' ? 3 : null);
    if (outcome.kind !== 'ok') expect(answeredStatus(outcome)).toBe(status);
  });
});

describe('reads that move the online indicator', () => {
  // Each step is one profile read answered by the fixture; `online` is read after it.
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
    // One client for all steps, because the failure count lives in its transport. With drop, 404,
    // drop the count goes 1, 0, 1 and does not reach the 2 that turns the flag off.
    const client = api();
    const changes: boolean[] = [];
    // The transport sets the flag to true after every answer to a watching read, so repeated
    // values must be held back from subscribers: for [true, false, true] just [false, true] is
    // expected, as the flag starts out true.
    client.online.subscribe((v) => changes.push(v));
    const seen: boolean[] = [];
    for (const fixture of fixtures) {
      server.on('GET', '/api/me/profile', fixture);
      await client.account.profile();
      seen.push(client.online.value);
    }
    expect(seen).toEqual(expected);
    // Listeners hear only real changes.
    expect(changes).toEqual(expected.filter((v, i) => v !== (i === 0 ? true : expected[i - 1])));
  });

  it('treats an unreachable backend as a failure', async () => {
    const client = new Api({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout });
    expect(await client.account.preferences()).toEqual(OFFLINE);
    expect(await client.account.places()).toEqual(OFFLINE);
    expect(client.online.value).toBe(false);
  });

  it.each<[string, (a: Api) => Promise<unknown>]>([
    ['a place search', (a) => a.map.geocode('台中')],
    ['a booking', (a) => a.rides.create('taxi', { lat: 1, lng: 2 }, { lat: 3, lng: 4 }, 'b', 'a')],
  ])('leaves it alone for %s', async (_name, call) => {
    const client = new Api({ baseUrl: 'http://127.0.0.1:1/api', startTimer: startTimeout });
    await call(client);
    await call(client);
    expect(client.online.value).toBe(true);
  });

  it.each<[string, Fixture, 'map' | 'list', Outcome<unknown>]>([
    ['404 with a JSON body', { status: 404, body: { name: 'x' } }, 'map', ABSENT],
    ['an array where a map is expected', { status: 200, body: [1, 2] }, 'map', refused(200)],
    ['a map where a list is expected', { status: 200, body: { a: 1 } }, 'list', refused(200)],
    ['an empty body', { status: 200 }, 'map', refused(200)],
    ['malformed JSON', { status: 200, body: '{"name":' }, 'map', refused(200)],
    ['malformed JSON for a list', { status: 200, body: '[1,' }, 'list', refused(200)],
    ['a JSON scalar', { status: 200, body: '42' }, 'list', refused(200)],
    ['an empty list', { status: 200, body: [] }, 'list', ok([])],
  ])('answers %s with its outcome', async (_name, fixture, kind, expected) => {
    const client = api();
    server.on('GET', kind === 'map' ? '/api/me/profile' : '/api/me/places', fixture);
    // Profile stands for a reader built with `objectBody`, places for one built with `listBody`;
    // an empty array passes as a value, so having no places is not a failure.
    const answer = kind === 'map' ? await client.account.profile() : await client.account.places();
    expect(answer).toEqual(expected);
  });

  it('keeps online true on an error status', async () => {
    const client = api();
    server.on('GET', '/api/me/profile', 'drop');
    await client.account.profile();
    server.on('GET', '/api/me/profile', { status: 404, body: { message: 'gone' } });
    await client.account.profile();
    server.on('GET', '/api/me/profile', 'drop');
    await client.account.profile();
    expect(client.online.value).toBe(true);
  });

  it('passes a good answer through and drops non-object list elements', async () => {
    const client = api();
    server.on('GET', '/api/me/profile', { status: 200, body: { name: '小明', stats: { total_trips: 3 } } });
    server.on('GET', '/api/me/emergency-contacts', { status: 200, body: [{ id: 1 }, null, 'x', { id: 2 }] });
    expect(await client.account.profile()).toEqual(
      ok({
        name: '小明',
        phone: '',
        totalTrips: '3',
        monthSpent: null,
        membership: null,
      }),
    );
    // The null and the 'x' are filtered out before `readContact` sees them; the `[]` fallback
    // makes the comparison fail if the read was refused.
    expect(valueOr(await client.account.contacts(), [])?.map((c) => c.id)).toEqual([1, 2]);
  });

  it('answers timedOut and counts a failure when the 15 s limit runs out', async () => {
    const timers = new KlFakeTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer });
    server.on('GET', '/api/me/profile', 'hang');
    const first = client.account.profile();
    await server.received(1);
    expect(timers.started).toEqual([REQUEST_LIMIT_MS]);
    timers.expireAll();
    expect(await first).toEqual(TIMED_OUT);
    // A timeout counts like any watching request without an answer, so a second one is needed to
    // bring the count to 2; `received(2)` includes the first request.
    const second = client.account.profile();
    await server.received(2);
    timers.expireAll();
    expect(await second).toEqual(TIMED_OUT);
    expect(client.online.value).toBe(false);
  });

  it('cancels the limit once the answer has arrived', async () => {
    const timers = new KlFakeTimers();
    const client = new Api({ baseUrl: server.baseUrl, startTimer: timers.startTimer });
    server.on('GET', '/api/me/profile', { status: 200, body: { name: 'a' } });
    await client.account.profile();
    expect(timers.started).toHaveLength(1);
    // Nothing pending shows that `send` cancelled the limit in its `finally`; otherwise a finished
    // read would keep a timer running for up to 15 s.
    expect(timers.pending).toBe(0);
  });
});

describe('request headers', () => {
  it('sends no Authorization header without a token', async () => {
    await api().account.profile();
    const { headers } = server.single();
    expect(headers.authorization).toBeUndefined();
    expect(headers.accept).toBe('application/json');
    expect(headers['content-type']).toBe('application/json');
  });

  it('sends the bearer token once set and stops after it is cleared', async () => {
    const client = api();
    client.token = 'tok-123';
    await client.account.profile();
    // Clearing means null, not '': the transport tests for null, so an empty text would still send
    // an Authorization header.
    client.token = null;
    await client.account.profile();
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-123', undefined]);
  });
});
