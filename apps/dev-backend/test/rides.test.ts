/*
 * Exercises the passenger's REST API, mostly through `call`, which acts for the session's
 * passenger unless another token is given. The expected ids and counts rest on a fresh state in
 * which the passenger already has three completed demo rides, so the first booking gets id 4. Some
 * tests also reach into `session.app.backend` to read stored rows or to move a ride on, and the
 * public share pages are fetched with `inject`.
 */
import { describe, expect, it } from 'vitest';
import {
  bearer,
  CMP_BLOCK,
  PHONE_B,
  rideBody,
  signedInPerTest,
  signIn,
  TAICHUNG_STATION,
} from './helpers.js';

/**
 * Only `call` is taken out at load time. `app` and `token` are read from `session` while a test
 * runs, since no test has started when this line does.
 */
const session = signedInPerTest();
const { call } = session;

const book = async () => {
  const res = await call('POST', '/api/rides', rideBody);
  expect(res.statusCode).toBe(201);
  return res.json();
};

describe('maps and fares', () => {
  it('lists the four vehicle classes in order', async () => {
    const res = await call('GET', '/api/vehicle-types');
    expect(res.json().map((v: { code: string }) => v.code)).toEqual(['moto', 'taxi', 'comfort', 'premium']);
    // The record's members and their order are part of the wire contract.
    expect(Object.keys(res.json()[0])).toEqual([
      'code',
      'label',
      'labelLong',
      'emoji',
      'seats',
      'pickupMin',
      'tagline',
      'badge',
      'enabled',
    ]);
    expect(res.json()[1]).toMatchObject({
      label: '小黃',
      labelLong: '小黃計程',
      badge: '熱門',
      pickupMin: 4,
    });
  });

  it('geocodes by substring, nearest first, at most ten', async () => {
    // The point given lies in Taipei, so 台北車站 has to come ahead of stations elsewhere that match
    // 車站 just as well.
    const near = await call(
      'GET',
      `/api/geocode?q=${encodeURIComponent('車站')}&near_lat=25.04&near_lng=121.52`,
    );
    const titles = near.json().results.map((r: { title: string }) => r.title);
    expect(titles[0]).toBe('台北車站');
    expect(titles.length).toBeLessThanOrEqual(10);
    // The query has 台 where the place is written with 臺, and a space in the middle; the search
    // must look past both.
    const folded = await call('GET', `/api/geocode?q=${encodeURIComponent('台中 車站')}`);
    expect(folded.json().results[0]).toMatchObject({ title: '臺中車站', sub: '中區 · 車站' });
  });

  it('reverse geocodes other cities to the place within 300 m, else the district', async () => {
    const at = await call('GET', '/api/geocode/reverse?lat=25.0479&lng=121.5171');
    expect(at.json()).toMatchObject({ label: '台北車站', title: '台北車站' });
    const district = await call('GET', '/api/geocode/reverse?lat=22.598&lng=120.312');
    expect(district.json().label).toBe('高雄市前鎮區');
  });

  it('estimates every class from the same route, dearer classes costing more', async () => {
    // Filled from the cheapest class to the dearest, so the last loop can compare each total with
    // the one before. The comparison is strict: two classes at the same fare would fail.
    const totals: number[] = [];
    for (const vehicleType of ['moto', 'taxi', 'comfort', 'premium']) {
      const res = await call('POST', '/api/rides/estimate', {
        origin: CMP_BLOCK,
        destination: TAICHUNG_STATION,
        vehicleType,
      });
      expect(res.statusCode).toBe(200);
      const { total, breakdown } = res.json();
      // Exact equality, so the total has to agree with the parts as they are shown; rounding them
      // separately could leave it one off.
      expect(total).toBe(breakdown.base + breakdown.distance + breakdown.time);
      totals.push(total);
    }
    for (let i = 1; i < totals.length; i++) expect(totals[i]).toBeGreaterThan(totals[i - 1]);
  });

  // Bad shapes and out-of-range values get 400. The last row is well formed, but its destination
  // is in Tokyo, and that gets 422.
  it.each([
    ['a missing destination', '/api/rides/estimate', { origin: CMP_BLOCK, vehicleType: 'taxi' }, 400],
    [
      'an unknown class',
      '/api/rides/estimate',
      { origin: CMP_BLOCK, destination: CMP_BLOCK, vehicleType: 'bus' },
      400,
    ],
    ['text coordinates', '/api/rides', { ...rideBody, origin: { lat: '24.1', lng: '120.6' } }, 400],
    ['a latitude out of range', '/api/rides', { ...rideBody, origin: { lat: 124, lng: 120 } }, 400],
    ['an oversized label', '/api/rides', { ...rideBody, destLabel: '地'.repeat(500) }, 400],
    ['points too far apart', '/api/rides', { ...rideBody, destination: { lat: 35.68, lng: 139.76 } }, 422],
  ])('refuses %s with a JSON error', async (_name, url, body, status) => {
    const res = await call('POST', url, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
    // The three are the demo rides: a refused request must not leave a ride behind.
    expect(await session.app.backend.rides.count(1)).toBe(3);
  });

  // The payloads are raw strings, so the broken JSON reaches the server as it is. The second one
  // is valid JSON, and only its 300,000 characters of padding take it over the limit.
  it.each([
    ['malformed JSON', '{"origin":', 400],
    ['a body over the size limit', JSON.stringify({ ...rideBody, pad: 'x'.repeat(300_000) }), 413],
  ])('answers %s with %i and a JSON error', async (_name, payload, status) => {
    // `inject` sets a JSON content type by itself only for object payloads, so a string payload
    // needs the header.
    const res = await session.app.inject({
      method: 'POST',
      url: '/api/rides',
      headers: { ...bearer(session.token), 'content-type': 'application/json' },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error.message).toBe('string');
  });
});

describe('rides', () => {
  it('creates a ride with the estimate’s fare and finds it as the active ride', async () => {
    // Uses the same body as the booking, so both price one route and class and the totals must be
    // equal.
    const estimate = (await call('POST', '/api/rides/estimate', rideBody)).json();
    const ride = await book();
    expect(ride).toMatchObject({
      status: 'requested',
      fare_total: estimate.total,
      origin_label: '勤美誠品綠園道',
      dest_label: '臺中車站',
      vehicle_type: 'taxi',
    });
    // Before a driver is assigned the key is missing from the JSON altogether; a null would fail
    // here.
    expect(ride.driver).toBeUndefined();
    expect((await call('GET', '/api/rides/active')).json().id).toBe(ride.id);
    expect((await call('GET', `/api/rides/${ride.id}`)).json().id).toBe(ride.id);
  });

  it('answers an empty object when nothing is active', async () => {
    const res = await call('GET', '/api/rides/active');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({});
  });

  it('pages the history newest first, ending with an empty page', async () => {
    // Nine bookings and the three demo rides make twelve, which gives pages of 10, 2 and 0. Each
    // ride is cancelled at once, so none is still active when the next is booked.
    for (let i = 0; i < 9; i++) {
      const ride = await book();
      await call('POST', `/api/rides/${ride.id}/cancel`);
    }
    const one = (await call('GET', '/api/rides?page=1')).json();
    const two = (await call('GET', '/api/rides?page=2')).json();
    const three = (await call('GET', '/api/rides?page=3')).json();
    expect(one.data).toHaveLength(10);
    expect(two.data).toHaveLength(2);
    expect(three.data).toEqual([]);
    const ids = [...one.data, ...two.data].map((r: { id: number }) => r.id);
    // Only the nine booked rides are checked by id. The demo rides fill the tenth place and the
    // second page, and their own order is left open.
    expect(ids.slice(0, 9)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(two.data.every((r: { status: string }) => r.status === 'completed')).toBe(true);
  });

  it('starts a new passenger with completed demo rides that carry invoices and drivers', async () => {
    const { data } = (await call('GET', '/api/rides?page=1')).json();
    expect(data).toHaveLength(3);
    for (const r of data) {
      expect(r.status).toBe('completed');
      expect(r.invoice_number).toMatch(/^[A-Z]{2}\d{8}$/);
      expect(r.driver.vehicle.plate).toMatch(/^[A-Z]{3}-\d{4}$/);
      expect(typeof r.completed_at).toBe('string');
    }
  });

  it('cancels an unfinished ride as the passenger, once', async () => {
    const ride = await book();
    const res = await call('POST', `/api/rides/${ride.id}/cancel`);
    expect(res.json()).toMatchObject({ status: 'cancelled', cancelled_by: 'passenger' });
    // A cancelled ride is finished, so a second cancel conflicts with its state and gets 409.
    expect((await call('POST', `/api/rides/${ride.id}/cancel`)).statusCode).toBe(409);
    expect((await call('GET', '/api/rides/active')).json()).toEqual({});
  });

  it('keeps the last rating of a completed ride', async () => {
    const ride = await book();
    expect((await call('POST', `/api/rides/${ride.id}/rate`, { stars: 5 })).statusCode).toBe(409);
    // Four control steps take the new ride to `completed`, the state a rating needs; the attempt
    // just above, on the fresh ride, got 409.
    for (let i = 0; i < 4; i++) await session.app.backend.sim.advance(ride.id);
    expect((await call('POST', `/api/rides/${ride.id}/rate`, { stars: 4 })).statusCode).toBe(200);
    const last = await call('POST', `/api/rides/${ride.id}/rate`, { stars: 3, tags: ['準時'] });
    // The later rating replaces the earlier one as a whole, tags included.
    expect(last.json().rating).toEqual({ stars: 3, tags: ['準時'] });
    expect((await call('POST', `/api/rides/${ride.id}/rate`, { stars: 6 })).statusCode).toBe(400);
    expect((await call('POST', `/api/rides/${ride.id}/rate`, { stars: 2.5 })).statusCode).toBe(400);
  });

  it('hides one passenger’s ride from another', async () => {
    const ride = await book();
    const other = await signIn(session.app, PHONE_B);
    // Another passenger's ride answers 404, just as an unknown id would, so the caller doesn't
    // learn that it exists.
    for (const [method, url] of [
      ['GET', `/api/rides/${ride.id}`],
      ['POST', `/api/rides/${ride.id}/cancel`],
      ['GET', `/api/rides/${ride.id}/messages`],
      ['POST', `/api/rides/${ride.id}/share`],
    ] as const) {
      expect((await call(method, url, undefined, other)).statusCode).toBe(404);
    }
    // Sent with a valid body, so the 404 comes from the ownership check and not from a complaint
    // about the input.
    expect((await call('POST', `/api/rides/${ride.id}/messages`, { body: 'hi' }, other)).statusCode).toBe(
      404,
    );
    expect(
      (await call('POST', `/api/rides/${ride.id}/location`, { lat: 24, lng: 120 }, other)).statusCode,
    ).toBe(404);
    expect((await call('GET', '/api/rides/active', undefined, other)).json()).toEqual({});
    // An id that isn't a number counts as a ride not found, not as bad input.
    expect((await call('GET', '/api/rides/abc')).statusCode).toBe(404);
  });

  it('records the passenger’s reported position', async () => {
    const ride = await book();
    expect(
      (await call('POST', `/api/rides/${ride.id}/location`, { lat: 24.15, lng: 120.66 })).statusCode,
    ).toBe(200);
    // Reads the stored row itself, where the position is kept as two flat fields.
    expect(await session.app.backend.rides.get(ride.id)).toMatchObject({
      passenger_lat: 24.15,
      passenger_lng: 120.66,
    });
  });
});

describe('ride chat and sharing', () => {
  it('stores text messages oldest first and answers 201', async () => {
    const ride = await book();
    const sent = await call('POST', `/api/rides/${ride.id}/messages`, { body: '我在路口等您' });
    expect(sent.statusCode).toBe(201);
    expect(sent.json()).toMatchObject({ sender: 'passenger', body: '我在路口等您', image_url: null });
    await call('POST', `/api/rides/${ride.id}/messages`, { body: '請稍等兩分鐘' });
    const list = (await call('GET', `/api/rides/${ride.id}/messages`)).json();
    expect(list.map((m: { body: string }) => m.body)).toEqual(['我在路口等您', '請稍等兩分鐘']);
    // Blanks alone count as an empty message.
    expect((await call('POST', `/api/rides/${ride.id}/messages`, { body: '   ' })).statusCode).toBe(400);
  });

  it('shares a ride as a live page that shows no chat or phone', async () => {
    const ride = await book();
    const res = await call('POST', `/api/rides/${ride.id}/share`);
    expect(res.statusCode).toBe(201);
    const url = new URL(res.json().url);
    expect(url.protocol).toBe('http:');
    // Needs only the path, since `inject` opens no network connection and the link's host plays no
    // part. No token is sent: the link alone opens the page.
    const page = await session.app.inject({ url: url.pathname });
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('行程實況');
    const live = (await session.app.inject({ url: `${url.pathname}/ride.json` })).json();
    expect(live).toMatchObject({ status: 'requested', dest_label: '臺中車站' });
    // Searches the whole answer as text, so a phone number in this form would be caught in any
    // field, however deeply nested.
    expect(JSON.stringify(live)).not.toContain('+886');
    expect((await session.app.inject({ url: '/share/not-a-token' })).statusCode).toBe(404);
  });
});
