// Redis and PostgreSQL killed and started again: what was acknowledged before is kept, requests
// in between fail fast instead of hanging, and the backends recover without being restarted.
import { afterEach, describe, expect, it } from 'vitest';
import {
  alive,
  answered,
  cluster,
  expectStatus,
  heal,
  kill,
  PHONES,
  RIDE_BODY,
  request,
  restart,
  signIn,
  TEST_CODE,
} from './helpers.mjs';

afterEach(() => heal());

/** A request during the outage may fail (5xx, or no connection at all) but must end soon. */
const FAIL_FAST_MS = 5000;

const cases = [
  {
    node: 'redis',
    phone: PHONES.redis,
    // What keeps its state in Redis: sign-in verifications and their limits.
    duringOutage: (phone) => [
      ['POST', '/dev-auth/send-code', { body: { phone } }],
      ['POST', '/dev-auth/verify', { body: { verificationId: '0'.repeat(32), code: TEST_CODE } }],
    ],
  },
  {
    node: 'postgres',
    phone: PHONES.postgres,
    duringOutage: (_phone, token) => [
      ['GET', '/api/me/places', { token }],
      ['GET', '/api/rides/active', { token }],
      ['POST', '/api/rides', { token, body: RIDE_BODY }],
    ],
  },
];

describe('a shared store goes down and comes back', () => {
  it.each(cases)(
    '$node: keeps acknowledged writes, fails fast meanwhile, recovers by itself',
    async ({ node, phone, duringOutage }) => {
      const { front, backends, node: nodeOf } = cluster();
      const token = await signIn(front, phone);
      const place = await expectStatus(201, front, 'POST', '/api/me/places', {
        token,
        body: { label: 'custom', name: `${node} 前存的地點`, lat: 24.1478, lng: 120.6736 },
      });
      // A code sent before the outage, entered after it.
      const { verificationId } = await expectStatus(200, front, 'POST', '/dev-auth/send-code', {
        body: { phone },
      });
      const backendPids = backends.map((name) => nodeOf(name).pid);

      await kill(node);
      for (const [method, path, options] of duringOutage(phone, token)) {
        const res = await request(front, method, path, { ...options, timeoutMs: 3 * FAIL_FAST_MS });
        expect({ path, failed: res.status === 0 || res.status >= 500 }).toEqual({ path, failed: true });
        expect(res.ms).toBeLessThan(FAIL_FAST_MS);
      }
      await restart(node);

      const places = await answered(30_000, front, 'GET', '/api/me/places', { token, timeoutMs: 3000 });
      expect(places.status).toBe(200);
      expect(places.body.map((p) => p.id)).toContain(place.id);
      const verified = await answered(30_000, front, 'POST', '/dev-auth/verify', {
        body: { verificationId, code: TEST_CODE },
      });
      expect(verified.status).toBe(200);
      await expectStatus(200, front, 'POST', '/api/auth/firebase', {
        body: { id_token: verified.body.idToken },
      });
      // Nobody restarted a backend: the processes from before answer.
      const after = cluster();
      expect(after.backends.map((name) => after.node(name).pid)).toEqual(backendPids);
      expect(backendPids.every(alive)).toBe(true);
    },
  );
});
