/*
 * Runs sign-in, account and ride flows through Api against a backend started in this process.
 * Before the tests, the app is built, the city loaded and a port opened; each test then signs in
 * by phone number through the development login and calls the client's groups. The tests share one
 * backend and its in-memory storage, so rows written under a phone number outlast the test that
 * wrote them. Within a test the steps build on each other: the ride created early on is the one
 * later followed, advanced and rated.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../dev-backend/src/app';
import { warmWorld } from '../../../dev-backend/src/world/world';
import { Api } from './api';
import { startTimeout } from './api-transport';
import { ABSENT, type Outcome, ok } from './outcome';

// The whole client against the local backend: real routes, real storage, no fixtures.
let backend: FastifyInstance;
let origin: string;

beforeAll(async () => {
  // An in-memory database starts empty on each run, which the exact list checks below depend on.
  backend = await buildApp({ db: ':memory:', autoDispatch: false, nightPin: false });
  // The city's gazetteer loads here, not inside the first test's time limit.
  await warmWorld();
  await backend.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  // Loading the city takes a second or two, more on a busy machine.
}, 30_000);
afterAll(() => backend.close());

/**
 * Gets an ID token in two steps: the code request answers a verificationId, and the verify request
 * trades it with the code for the token.
 */
async function devIdToken(phone: string): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await fetch(`${origin}/dev-auth${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json())) as Record<string, string>;
  const { verificationId } = await post('/send-code', { phone });
  return (await post('/verify', { verificationId, code: '123456' })).idToken;
}

/**
 * A client signed in under the given phone number. The sign-in itself puts the bearer token on the
 * client, so callers can use it at once.
 */
async function signedIn(phone = '+886912345678'): Promise<Api> {
  const api = new Api({ baseUrl: `${origin}/api`, startTimer: startTimeout });
  expect(value(await api.account.firebaseLogin(await devIdToken(phone)))).not.toBeNull();
  return api;
}

/** The value of an `ok` outcome; any other outcome fails the test with what it was. */
function value<T>(outcome: Outcome<T>): T {
  if (outcome.kind !== 'ok') throw new Error(`expected ok, got ${JSON.stringify(outcome)}`);
  return outcome.value;
}

const HOME = { lat: 24.1512, lng: 120.6636 };
const STATION = { lat: 24.1372, lng: 120.6869 };
// 1×1 transparent PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='),
  (c) => c.charCodeAt(0),
);

describe('against the local backend', () => {
  it('signs in, names the passenger and reads the account', async () => {
    const api = await signedIn();
    // A second client has its own transport and token, so the forged login cannot disturb the
    // signed-in one.
    const stranger = new Api({ baseUrl: `${origin}/api`, startTimer: startTimeout });
    expect((await stranger.account.firebaseLogin('forged')).kind).toBe('refused');
    expect(await api.account.updateName('王小明')).toEqual(ok(undefined));
    expect(value(await api.account.profile()).name).toBe('王小明');

    expect(await api.account.addPlace('home', '家', '台中市西屯區', 24.16, 120.64)).toEqual(ok(undefined));
    const places = value(await api.account.places());
    expect(places.map((p) => [p.label, p.name, p.lat])).toEqual([['home', '家', 24.16]]);
    expect(await api.account.deletePlace(places[0].id!)).toEqual(ok(undefined));
    expect(await api.account.places()).toEqual(ok([]));
    // Deleting it again: the backend no longer has it.
    expect(await api.account.deletePlace(places[0].id!)).toEqual(ABSENT);

    expect(value(await api.account.updatePreferences({ dark_mode: true }))).toMatchObject({ darkMode: true });
    expect(value(await api.account.preferences())).toMatchObject({ darkMode: true });
    expect(await api.account.addContact('媽媽', '0912000111')).toEqual(ok(undefined));
    const contacts = value(await api.account.contacts());
    expect(contacts).toHaveLength(1);
    expect(await api.account.deleteContact(contacts[0].id!)).toEqual(ok(undefined));
    // The check leaves open how an unknown code fails, refused or absent; it just must not be ok.
    expect((await api.account.redeemCoupon('NO-SUCH-CODE')).kind).not.toBe('ok');
    expect(value(await api.account.referral()).code).not.toBeNull();
    expect(await api.account.registerDeviceToken('dev-abc')).toEqual(ok(undefined));

    // The catalogue call hides a failed read behind the built-in classes, so the online flag that
    // this read moves is checked as well.
    const types = await api.vehicles.catalogue();
    expect(types.map((t) => t.code)).toEqual(['moto', 'taxi', 'comfort', 'premium']);
    expect(api.online.value).toBe(true);
  });

  it('plans, books, follows, chats about and rates a ride', async () => {
    // A second phone number keeps this ride apart from the account used by the other two tests.
    const api = await signedIn('+886987654321');
    const results = value(await api.map.geocode('台中 車站', HOME.lat, HOME.lng));
    expect(results.length).toBeGreaterThan(0);
    expect(value(await api.map.reverseGeocode(STATION.lat, STATION.lng))).toBeTruthy();
    const route = value(await api.map.route(HOME.lat, HOME.lng, STATION.lat, STATION.lng));
    expect(route.points.length).toBeGreaterThanOrEqual(2);
    const quote = value(await api.rides.estimate('taxi', HOME, STATION));
    expect(quote.total).toBeGreaterThan(0);
    // The estimate prices the route the map draws: its kilometres are the route's, to the tenth.
    expect(quote.distanceKm).toBe(Math.round((route.distanceM ?? Number.NaN) / 100) / 10);
    // Time is rounded to whole minutes: 754 s / 60 = 12.57 gives 13. A null durationS becomes NaN,
    // which equals no number of minutes, so a missing duration fails.
    expect(quote.durationMin).toBe(Math.round((route.durationS ?? Number.NaN) / 60));

    const created = value(await api.rides.create('taxi', HOME, STATION, '臺中車站', '勤美誠品綠園道'));
    expect(created.id).not.toBeNull();
    const id = created.id!;
    expect(value(await api.rides.active())?.id).toBe(id);
    expect(value(await api.rides.get(id))).toMatchObject({
      destLabel: '臺中車站',
      originLabel: '勤美誠品綠園道',
    });
    // The first ride is still active here. The empty origin label alone does not explain the
    // refusal: the cancel test books with one.
    expect((await api.rides.create('taxi', HOME, STATION, '臺中車站', '')).kind).toBe('refused');

    expect(value(await api.rides.authorizeChannel(`private-ride.${id}`, '1234.5678'))).toMatch(/^.+:.+$/);
    expect((await api.rides.authorizeChannel('private-ride.999999', '1234.5678')).kind).not.toBe('ok');

    expect(await api.rides.reportLocation(id, HOME.lat, HOME.lng)).toEqual(ok(undefined));
    expect(await api.chat.sendRideMessage(id, '我在路口等您')).toEqual(ok(undefined));
    expect(await api.chat.sendRideImage(id, { path: 'photo.png', blob: new Blob([PNG]) })).toEqual(
      ok(undefined),
    );
    const messages = value(await api.chat.rideMessages(id));
    expect(messages.map((m) => m.body)).toContain('我在路口等您');
    expect(messages.some((m) => m.image && m.imageUrl?.startsWith('http'))).toBe(true);
    expect(value(await api.rides.share(id))).toMatch(/^http/);

    // Four advances take the new ride to completed, the status the next check expects.
    for (let i = 0; i < 4; i++) await fetch(`${origin}/__dev/rides/${id}/advance`, { method: 'POST' });
    expect(value(await api.rides.get(id)).status).toBe('completed');
    expect(await api.rides.rate(id, 5, ['準時'])).toEqual(ok(undefined));
    expect(value(await api.rides.trips()).map((r) => r.id)).toContain(String(id));
    // Having no active ride is an ok answer with null, not the absent outcome.
    expect(await api.rides.active()).toEqual(ok(null));
  });

  it('cancels a ride, and a second cancel is refused', async () => {
    const api = await signedIn();
    const id = value(await api.rides.create('moto', HOME, STATION, '臺中車站', '')).id!;
    expect(await api.rides.cancel(id)).toEqual(ok(undefined));
    expect(value(await api.rides.get(id)).status).toBe('cancelled');
    // The second cancel reaches a ride that is already cancelled. The message text is left
    // unchecked, since toMatchObject compares only the listed fields.
    expect(await api.rides.cancel(id)).toMatchObject({ kind: 'refused', status: 409 });
  });
});
