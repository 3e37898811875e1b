// Requests and events that cross processes: sign-in steps answered by different backends, and
// a ride booked on one backend heard on a socket of the other soketi node.
import { afterEach, describe, expect, it } from 'vitest';
import {
  book,
  closeSockets,
  cluster,
  control,
  eventually,
  expectStatus,
  freshPassenger,
  heal,
  heardStatuses,
  PHONES,
  request,
  signIn,
  TEST_CODE,
  watchRide,
} from './helpers.mjs';

afterEach(async () => {
  closeSockets();
  await heal();
});

describe('HAProxy in front of the backends', () => {
  it('balances round robin over every backend', async () => {
    const { front, backends } = cluster();
    const seen = [];
    for (let i = 0; i < backends.length * 2; i++) {
      const res = await control(front, 'GET', '/health');
      expect(res.status).toBe(200);
      seen.push(res.body.node);
    }
    expect([...new Set(seen)].sort()).toEqual([...backends].sort());
  });

  it('signs in ten times in a row, each step on whichever backend the front picks', async () => {
    const { front, backends, url } = cluster();
    const tokens = [];
    for (let i = 0; i < 10; i++) tokens.push(await signIn(front, PHONES.signIns));
    expect(new Set(tokens).size).toBe(10);
    // A session opened through one backend is known to every other.
    for (const name of backends)
      await expectStatus(200, url(name), 'GET', '/api/me/profile', { token: tokens.at(-1) });
  });

  it('takes a verification and an ID token on other backends than the ones that made them', async () => {
    const { backends, url } = cluster();
    const [send, verify, exchange] = backends.map(url);
    const { verificationId } = await expectStatus(200, send, 'POST', '/dev-auth/send-code', {
      body: { phone: PHONES.signIns },
    });
    const { idToken } = await expectStatus(200, verify, 'POST', '/dev-auth/verify', {
      body: { verificationId, code: TEST_CODE },
    });
    // A verification ends with its use, wherever it is used next.
    const reused = await request(send, 'POST', '/dev-auth/verify', {
      body: { verificationId, code: TEST_CODE },
    });
    expect(reused.status).toBe(400);
    await expectStatus(200, exchange, 'POST', '/api/auth/firebase', { body: { id_token: idToken } });
    // Each ID token signs in once in the whole cluster.
    const replayed = await request(send, 'POST', '/api/auth/firebase', { body: { id_token: idToken } });
    expect(replayed.status).toBe(401);
  });
});

describe('events across the soketi nodes', () => {
  it('follows a ride booked on one backend on a socket of the other soketi node to completed', async () => {
    const { backends, url, node } = cluster();
    const [bookOn, authOn, readOn] = backends.map(url);
    const token = await freshPassenger(bookOn, PHONES.crossNode);
    const booked = await book(bookOn, token);
    expect(booked.status).toBe(201);
    const ride = booked.body;
    const watch = await watchRide({ port: node('soketi-2').port, authBase: authOn, token, rideId: ride.id });
    // Matching waits for this call (manual dispatch), so every later status is published after
    // the subscription; the call goes to a backend that may not be the simulator's.
    expect((await control(authOn, 'POST', `/rides/${ride.id}/advance`)).status).toBe(200);

    await eventually(() => watch.statuses().includes('completed'), 120_000, 'the ride completing');
    expect(heardStatuses(watch)).toEqual(['accepted', 'arrived', 'ongoing', 'completed']);
    expect(watch.since('driver.location', 0).length).toBeGreaterThan(5);
    const final = await expectStatus(200, readOn, 'GET', `/api/rides/${ride.id}`, { token });
    expect(final.status).toBe('completed');
    expect(final.invoice_number).toMatch(/^[A-Z]{2}\d{8}$/);
  });
});
