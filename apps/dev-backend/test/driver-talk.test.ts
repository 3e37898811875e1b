/*
 * Pins down what the simulated driver writes back in the ride chat. driverReply is tested as a
 * plain function from stage, text, photo flag and plate to a sentence; replyToPassenger sits above
 * it, taking a stored ride row and deciding whether to answer at all. The last block runs the same
 * path through a whole app, where the answer comes later than the message that caused it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { driverReply, replyToPassenger, type TalkStage } from '../src/sim/driver-talk.js';
import { bearer, eventually, rideBody, signIn, testApp } from './helpers.js';

describe('driverReply', () => {
  // The same sentence must get a different answer per stage: "wait two minutes" means slow down
  // before pickup, stay put on arrival, and offer a stop during the trip. A plate is passed in
  // each case but shows up only where the passenger asks about an arrived car.
  it.each<[TalkStage, string, string]>([
    // The ready-made phrases of the ride chat, in each stage.
    ['accepted', '我在路口等您', '好的，我到路口接您'],
    ['arrived', '我在路口等您', '好的，我開到路口接您，請稍等'],
    ['ongoing', '我在路口等您', '好的，到路口讓您下車'],
    ['accepted', '請稍等兩分鐘', '沒問題，我慢慢過去，您不用急'],
    ['arrived', '請稍等兩分鐘', '沒問題，我在這裡等您，不用急'],
    ['ongoing', '請稍等兩分鐘', '好的，需要停一下的話跟我說'],
    ['accepted', '我在 7-11 門口', '收到，我到門口接您'],
    ['arrived', '我在 7-11 門口', '好的，我開到門口，請稍等一下'],
    ['ongoing', '我在 7-11 門口', '好的，到了停在門口讓您下車'],
    ['accepted', '麻煩到對面接我', '好的，我迴轉到對面接您'],
    ['arrived', '麻煩到對面接我', '好的，我開到對面，請稍等一下'],
    ['ongoing', '麻煩到對面接我', '好的，我找地方迴轉，讓您在對面下車'],
    // Typed text.
    ['accepted', '你在哪裡？', '我在路上了，地圖上可以看到我的位置'],
    ['arrived', '還要多久', '我已經到上車點了，車牌 ABC-1234'],
    ['ongoing', '冷氣可以小一點嗎', '好的，幫您調整冷氣'],
    ['ongoing', '謝謝司機', '不客氣！'],
    ['accepted', 'ok', '好的，收到！我正在過去'],
    ['arrived', '好', '好的，收到！我在上車點等您'],
    ['ongoing', '嗯', '好的，收到！'],
  ])('in %s, "%s" gets "%s"', (stage, text, reply) => {
    expect(driverReply({ stage, text, isImage: false, plate: 'ABC-1234' })).toBe(reply);
  });

  // A photo comes with empty text, so the isImage flag and the stage alone choose the answer.
  it.each<[TalkStage, string]>([
    ['accepted', '收到照片了，我照著找您'],
    ['arrived', '收到照片了，我看看您在哪裡'],
    ['ongoing', '收到照片了，謝謝！'],
  ])('a photo in %s gets "%s"', (stage, reply) => {
    expect(driverReply({ stage, text: '', isImage: true })).toBe(reply);
  });

  // Without a plate the whole clause goes, comma included, so no dangling label is left.
  it('names no plate when the ride has none', () => {
    expect(driverReply({ stage: 'arrived', text: '你在哪', isImage: false })).toBe('我已經到上車點了');
  });
});

describe('replyToPassenger', () => {
  // The completed row does hold a driver with a plate, which shows that the status causes the
  // silence and not a missing driver.
  it.each([
    ['requested', null],
    ['matching', null],
    ['completed', '{"vehicle":{"plate":"ABC-1234"}}'],
    ['cancelled', null],
  ])('is silent while the ride is %s', (status, driver) => {
    expect(replyToPassenger({ status, driver }, '我在路口等您', false)).toBeUndefined();
  });

  // The driver column is stored as JSON text. Unparsable text and a plate that is not a string
  // both fall back to the answer without a plate, so a bad row does not throw.
  it.each([
    ['not json', '我已經到上車點了'],
    ['{"vehicle":{"plate":42}}', '我已經到上車點了'],
    ['{"vehicle":{"plate":"KLA-0001"}}', '我已經到上車點了，車牌 KLA-0001'],
  ])('reads the plate from the stored driver %s', (driver, reply) => {
    expect(replyToPassenger({ status: 'arrived', driver }, '你在哪', false)).toBe(reply);
  });
});

describe('the simulated driver in the chat', () => {
  let app: FastifyInstance;
  afterEach(async () => {
    await app.close();
  });

  it('answers as the ride is when the answer is due: the passenger already in the car', async () => {
    app = await testApp({ speed: 50 });
    const headers = bearer(await signIn(app));
    const ride = (await app.inject({ method: 'POST', url: '/api/rides', headers, payload: rideBody })).json();
    // Three advances: accepted, arrived, ongoing. The expected sentence below exists only for
    // ongoing, so a reply built for an earlier stage would fail.
    for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: `/__dev/rides/${ride.id}/advance` });
    expect((await app.backend.rides.get(ride.id))?.status).toBe('ongoing');

    await app.inject({
      method: 'POST',
      url: `/api/rides/${ride.id}/messages`,
      headers,
      payload: { body: '請稍等兩分鐘' },
    });
    // The reply arrives on the simulator's own time, so the list is polled. The driver's greeting
    // also comes from sender driver and is skipped by its opening words.
    const reply = await eventually(async () => {
      const list = (await app.inject({ url: `/api/rides/${ride.id}/messages`, headers })).json();
      return list.find(
        (m: { sender: string; body: string }) => m.sender === 'driver' && !m.body.startsWith('您好'),
      );
    });
    expect(reply.body).toBe('好的，需要停一下的話跟我說');
  });
});
