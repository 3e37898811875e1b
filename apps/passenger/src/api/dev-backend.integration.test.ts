/*
 * Starts the development backend once in this process and drives the client through whole user
 * journeys over HTTP. Each test signs in by way of the backend's own phone verification, then
 * reads back what it wrote to show that it was stored. The tests share one in-memory database, so
 * what one leaves behind stays for the next. Within a ride the order matters: it is created,
 * chatted about, advanced to completion and only then rated.
 */
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../../dev-backend/src/app';
import { warmWorld } from '../../../dev-backend/src/world/world';
import { Api } from './api';

// The whole client against the local backend: real routes, real storage, no fixtures.
let backend: FastifyInstance;
let origin: string;

beforeAll(async () => {
  backend = await buildApp({ db: ':memory:', autoDispatch: false, nightPin: false });
  // The city's gazetteer loads here, not inside the first test's time limit.
  await warmWorld();
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await backend.listen({ port: 0, host: '127.0.0.1' });
  origin = `http://127.0.0.1:${(backend.server.address() as AddressInfo).port}`;
  // Loading the city takes a second or two, more on a busy machine.
}, 30_000);
afterAll(() => backend.close());

/**
 * Two steps that must run in order: the verification id from the first request goes into the
 * second, which yields the token for `firebaseLogin`.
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
 * The first and third tests share the default number; the ride journey passes its own.
 */
async function signedIn(phone = '+886912345678'): Promise<Api> {
  const api = new Api({ baseUrl: `${origin}/api` });
  const user = await api.firebaseLogin(await devIdToken(phone));
  // Checked in the helper so that a failed sign-in shows here and not as a puzzling failure in a
  // later call.
  expect(user).not.toBeNull();
  return api;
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
    // The forged token goes to a separate client, which keeps the signed-in client's token out of
    // the attempt.
    expect(await new Api({ baseUrl: `${origin}/api` }).firebaseLogin('forged')).toBeNull();
    await api.updateName('王小明');
    expect((await api.getProfile()).name).toBe('王小明');

    expect(await api.addPlace('home', '家', '台中市西屯區', 24.16, 120.64)).toBe(true);
    const places = await api.getPlaces();
    // The exact match also requires that the account held no other places before.
    expect(places.map((p) => [p.label, p.name, p.lat])).toEqual([['home', '家', 24.16]]);
    await api.deletePlace(places[0].id!);
    expect(await api.getPlaces()).toEqual([]);

    expect(await api.updatePreferences({ dark_mode: true })).toMatchObject({ darkMode: true });
    // A second read shows that the setting was stored and not merely echoed by the update. It is
    // written as `dark_mode` and read back as `darkMode`.
    expect(await api.getPreferences()).toMatchObject({ darkMode: true });
    expect(await api.addContact('媽媽', '0912000111')).toBe(true);
    expect(await api.getContacts()).toHaveLength(1);
    expect(await api.redeemCoupon('NO-SUCH-CODE')).toBe(false);
    expect((await api.getReferral()).code).not.toBeNull();

    // The log line is the sign of success checked here, so its text must match the client's
    // exactly. The spy also keeps it out of the test output.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await api.registerDeviceToken('dev-abc');
    expect(debug).toHaveBeenCalledWith('[push] device-token 已上报后端');
    debug.mockRestore();

    const types = await api.vehicleTypes();
    expect(types.map((t) => t.code)).toEqual(['moto', 'taxi', 'comfort', 'premium']);
    // The flag starts true and turns false at the second failed guarded read in a row, so this
    // fails if the reads above ended in such a streak.
    expect(api.online.value).toBe(true);
  });

  it('plans, books, follows, chats about and rates a ride', async () => {
    const api = await signedIn('+886987654321');
    const results = await api.geocode('台中 車站', HOME.lat, HOME.lng);
    expect(results.length).toBeGreaterThan(0);
    expect(await api.reverseGeocode(STATION.lat, STATION.lng)).toBeTruthy();
    const route = await api.fetchRoute(HOME.lat, HOME.lng, STATION.lat, STATION.lng);
    expect(route?.points.length).toBeGreaterThanOrEqual(2);
    expect(await api.estimate('taxi', HOME, STATION)).toBeGreaterThan(0);

    // The points go origin first but the labels go destination first; the `getRide` check below
    // would catch a swap.
    const created = await api.createRide('taxi', HOME, STATION, '臺中車站', '勤美誠品綠園道');
    expect(created.id).not.toBeNull();
    const id = created.id!;
    expect((await api.activeRide())?.id).toBe(id);
    expect(await api.getRide(id)).toMatchObject({
      destLabel: '臺中車站',
      originLabel: '勤美誠品綠園道',
    });

    expect(await api.authorizeBroadcastChannel(`private-ride.${id}`, '1234.5678')).toMatch(/^.+:.+$/);
    // A refused channel gives null and does not throw, because the call answers with an optional
    // result.
    expect(await api.authorizeBroadcastChannel('private-ride.999999', '1234.5678')).toBeNull();

    await api.reportRideLocation(id, HOME.lat, HOME.lng);
    expect(await api.sendRideMessage(id, '我在路口等您')).toBe(true);
    // With the blob supplied, the path is never opened and only gives the upload its file name.
    expect(await api.sendRideImage(id, { path: 'photo.png', blob: new Blob([PNG]) })).toBe(true);
    const messages = await api.rideMessages(id);
    expect(messages.map((m) => m.body)).toContain('我在路口等您');
    expect(messages.some((m) => m.image && m.imageUrl?.startsWith('http'))).toBe(true);
    expect(await api.shareRide(id)).toMatch(/^http/);

    // Four steps take the new ride to completed. Each is awaited, so the status read below comes
    // after the last one.
    for (let i = 0; i < 4; i++) await fetch(`${origin}/__dev/rides/${id}/advance`, { method: 'POST' });
    expect((await api.getRide(id))?.status).toBe('completed');
    expect(await api.rateRide(id, 5, ['準時'])).toBe(true);
    // Trip records carry their id as text, so the id from creation is converted before comparing.
    expect((await api.getTrips()).map((r) => r.id)).toContain(String(id));
    expect(await api.activeRide()).toBeNull();
  });

  it('cancels a ride', async () => {
    const api = await signedIn();
    // The empty last argument is the origin label, so this also shows that a ride can be booked
    // without one.
    const id = (await api.createRide('moto', HOME, STATION, '臺中車站', '')).id!;
    await api.cancelRide(id);
    expect((await api.getRide(id))?.status).toBe('cancelled');
  });
});
