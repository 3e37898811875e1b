// Processes killed with SIGKILL in the middle of a ride, as a crash would end them: a backend,
// the backend holding the simulator, a soketi node. The ride must go on and the app's socket
// must keep hearing it.
import { randomUUID } from 'node:crypto';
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
  kill,
  PHONES,
  request,
  restart,
  simulatorHolder,
  simulatorHolders,
  sleep,
  watchRide,
} from './helpers.mjs';

afterEach(async () => {
  closeSockets();
  await heal();
});

/** Books through the front and starts matching, with the app's socket on HAProxy's socket front. */
async function rideUnderWay(phone, key) {
  const { front, wsPort } = cluster();
  const token = await freshPassenger(front, phone);
  const history = await expectStatus(200, front, 'GET', '/api/rides?page=1', { token });
  const newestBefore = Math.max(0, ...history.data.map((r) => r.id));
  const booked = await book(front, token, key);
  expect(booked.status).toBe(201);
  const ride = booked.body;
  const watch = await watchRide({ port: wsPort, authBase: front, token, rideId: ride.id });
  expect((await control(front, 'POST', `/rides/${ride.id}/advance`)).status).toBe(200);
  await eventually(() => watch.statuses().includes('accepted'), 10_000, 'the ride accepted');
  return { front, token, ride, watch, newestBefore };
}

const finishes = (watch) =>
  eventually(() => watch.statuses().includes('completed'), 120_000, 'the ride completing');

describe('a backend crashes mid-ride', () => {
  it('goes on through the front when a backend without the simulator is killed', async () => {
    const { backends } = cluster();
    const holder = await simulatorHolder();
    const victim = backends.find((name) => name !== holder);
    const key = randomUUID();
    const { front, token, ride, watch, newestBefore } = await rideUnderWay(PHONES.backendCrash, key);

    await kill(victim);
    // The app polls its ride; none of these may fail while HAProxy learns of the crash.
    const reads = [];
    for (let i = 0; i < 20; i++) {
      reads.push((await request(front, 'GET', `/api/rides/${ride.id}`, { token })).status);
      await sleep(100);
    }
    expect(reads).toEqual(reads.map(() => 200));

    // The app sends its booking again when an answer was lost: the same key, the same ride.
    const again = await book(front, token, key);
    expect(again.status).toBe(201);
    expect(again.body.id).toBe(ride.id);

    await finishes(watch);
    expect(heardStatuses(watch)).toEqual(['accepted', 'arrived', 'ongoing', 'completed']);
    const history = await expectStatus(200, front, 'GET', '/api/rides?page=1', { token });
    expect(history.data.filter((r) => r.id > newestBefore).map((r) => r.id)).toEqual([ride.id]);
  });

  it('hands the simulator to another backend within 5 s when its holder is killed', async () => {
    const holder = await simulatorHolder();
    const { front, token, ride, watch } = await rideUnderWay(PHONES.simulatorCrash);
    await eventually(() => watch.since('driver.location', 0).length >= 3, 20_000, 'the car moving');

    const killedAt = Date.now();
    await kill(holder);
    const successor = await eventually(
      async () => {
        const holders = await simulatorHolders();
        return holders.length === 1 ? holders[0] : undefined;
      },
      10_000,
      'a new simulator holder',
    );
    const tookOverAt = Date.now();
    expect(successor).not.toBe(holder);
    expect(tookOverAt - killedAt).toBeLessThanOrEqual(5000);

    // The car moves again: new positions in the ride record and on the socket.
    const stopped = (await expectStatus(200, front, 'GET', `/api/rides/${ride.id}`, { token }))
      .driver_location;
    await eventually(
      async () => {
        const now = await expectStatus(200, front, 'GET', `/api/rides/${ride.id}`, { token });
        const at = now.driver_location;
        return at && (at.lat !== stopped?.lat || at.lng !== stopped?.lng) && at.at > tookOverAt;
      },
      30_000,
      'a new driver position in the ride record',
    );
    await eventually(() => watch.since('driver.location', tookOverAt).length >= 3, 30_000, 'positions again');
    await finishes(watch);
    expect(heardStatuses(watch).slice(-3)).toEqual(['arrived', 'ongoing', 'completed']);
  });
});

describe('a soketi node crashes', () => {
  it('reconnects and resubscribes the sockets of each killed node through the front', async () => {
    const { front, wsPort, soketis } = cluster();
    const token = await freshPassenger(front, PHONES.socketNode);
    const booked = await book(front, token);
    expect(booked.status).toBe(201);
    const rideId = booked.body.id;
    // The ride stays in matching (manual dispatch); the passenger's chat messages make the events.
    // HAProxy gives each new socket to the node with fewer: one socket per node.
    const watches = [];
    for (const _ of soketis) watches.push(await watchRide({ port: wsPort, authBase: front, token, rideId }));

    const heardByAll = async (since, what) => {
      await eventually(
        async () => {
          await expectStatus(201, front, 'POST', `/api/rides/${rideId}/messages`, {
            token,
            body: { body: what },
          });
          await sleep(300);
          return watches.every((w) => w.since('message.sent', since).length > 0);
        },
        15_000,
        `every socket hearing events (${what})`,
      );
    };
    await heardByAll(0, 'before');
    for (const name of soketis) {
      const killedAt = Date.now();
      await kill(name);
      await heardByAll(killedAt, `after ${name} was killed`);
      await restart(name);
      // Until HAProxy's check finds the node up again, new sockets all go to the other one.
      await sleep(1500);
    }
    // Every socket lost its node once at least, and came back with a new connection each time.
    for (const w of watches) {
      expect(w.socketIds.length).toBeGreaterThanOrEqual(2);
      expect(w.subscriptions).toBe(w.socketIds.length);
    }
  });
});
