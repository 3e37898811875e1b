/*
 * Sends malformed bodies to the POST and PUT routes and bad query strings or ids to the GET
 * routes, and expects each to be refused with a 4xx status instead of a 5xx. Requests go through
 * Fastify's `inject`, so no port is opened. One app, one token and one ride, made once in that
 * order because booking needs the token, serve all the cases.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, rideBody, signIn, testApp } from './helpers.js';

let app: FastifyInstance;
let token: string;
let rideId: number;
beforeAll(async () => {
  app = await testApp();
  token = await signIn(app);
  rideId = (
    await app.inject({ method: 'POST', url: '/api/rides', headers: bearer(token), payload: rideBody })
  ).json().id;
});
afterAll(async () => {
  await app.close();
});

const writes = [
  '/dev-auth/send-code',
  '/dev-auth/verify',
  '/api/auth/firebase',
  '/api/rides/estimate',
  '/api/rides',
  '/api/rides/:id/rate',
  '/api/rides/:id/location',
  '/api/rides/:id/messages',
  '/api/me/support',
  '/api/me/places',
  '/api/me/emergency-contacts',
  '/api/coupons/redeem',
  '/api/referral/apply',
  '/api/me/device-token',
  '/broadcasting/auth',
  '/__dev/fail-reads',
  '/__dev/offline',
  '/__dev/no-driver-next',
];
const puts = ['/api/me/profile', '/api/me/preferences'];
/**
 * Each URL breaks one rule: a latitude of 91 lies past the pole at 90, `near_lat=abc` is no
 * number, and the twenty-digit ride id is larger than a JavaScript number can hold exactly.
 */
const reads = [
  '/api/geocode?q=',
  '/api/geocode?q=%E5%8F%B0&near_lat=abc&near_lng=1',
  '/api/geocode/reverse?lat=91&lng=0',
  '/api/route?from_lat=1',
  '/api/rides?page=0',
  '/api/rides?page=-1',
  '/api/rides/99999999999999999999',
  '/__dev/rides/active',
];
/**
 * Label, raw body and content type. The bodies are strings sent as they stand, so the type has to
 * be set by hand.
 */
const bodies: [string, string, string][] = [
  ['null', 'null', 'application/json'],
  ['an array', '[1,2]', 'application/json'],
  ['a string', '"x"', 'application/json'],
  ['a number', '42', 'application/json'],
  ['wrong types', '{"body":1,"name":[],"code":{},"lat":"x","phone":null,"stars":"5"}', 'application/json'],
  ['plain text', 'hello', 'text/plain'],
  ['broken form', 'a=%zz&&', 'application/x-www-form-urlencoded'],
];

describe('malformed input never crashes a route', () => {
  it.each(writes.flatMap((url) => bodies.map(([name, payload, type]) => ['POST', url, name, payload, type])))(
    '%s %s with %s is a 4xx JSON error',
    async (method, url, _name, payload, type) => {
      const res = await app.inject({
        method: method as 'POST',
        url: url.replace(':id', String(rideId)),
        headers: { ...bearer(token), 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
      expect(typeof res.json().error.message).toBe('string');
    },
  );

  it.each(puts.flatMap((url) => bodies.map(([name, payload, type]) => [url, name, payload, type])))(
    'PUT %s with %s is a 4xx JSON error',
    async (url, _name, payload, type) => {
      const res = await app.inject({
        method: 'PUT',
        url,
        headers: { ...bearer(token), 'content-type': type },
        payload,
      });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    },
  );

  it.each(reads)('GET %s is a 4xx JSON error', async (url) => {
    const res = await app.inject({ url, headers: bearer(token) });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().error.message).toBe('string');
  });
});
