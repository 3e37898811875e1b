/*
 * Feeds generated input to `klDecodeObject` and to a KlReverbClient on a fake socket, to show that
 * neither breaks on what a server may send. The decoder properties cover values, their JSON text
 * and arbitrary text. The client property plays up to 30 frames on whichever socket is live,
 * collects the data handed to the listener, and checks sockets and data at the end.
 */
import { KlFakeTimers } from '@kelan/shared/util/timers';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KlReverbClient, klDecodeObject } from './kl-reverb-client';
import { FakeConnector } from './realtime-fake-socket';

// Whatever a server (or something pretending to be one) sends, the decoder answers a plain
// object and the client neither throws nor hands its listener anything but objects.

const RUNS = 500;
/**
 * Arrays are ruled out by hand, because `typeof` calls them objects too.
 */
const isPlainObject = (v: unknown) => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Frames as they could arrive: any JSON text, any text, and protocol events with any data. */
const frames = fc.oneof(
  fc.json(),
  fc.string(),
  fc.record({
    event: fc.oneof(
      fc.constantFrom(
        'pusher:connection_established',
        'pusher_internal:subscription_succeeded',
        'pusher:ping',
        'pusher:error',
        'ride.updated',
        'App\\Events.driver.location',
      ),
      fc.string(),
      fc.jsonValue(),
    ),
    data: fc.oneof(fc.jsonValue(), fc.json()),
    channel: fc.oneof(fc.string(), fc.jsonValue()),
  }),
);

describe('klDecodeObject on any input', () => {
  it('answers a plain object for every JSON value and for its text', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(isPlainObject(klDecodeObject(value))).toBe(true);
        expect(isPlainObject(klDecodeObject(JSON.stringify(value)))).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  it('keeps a JSON object as it is, from the value or its text', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (object) => {
        // Identity, not equality: an object that is already decoded comes back uncopied.
        expect(klDecodeObject(object)).toBe(object);
        // Compared with a round trip rather than with the object itself, since JSON text loses
        // details such as negative zero.
        expect(klDecodeObject(JSON.stringify(object))).toEqual(JSON.parse(JSON.stringify(object)));
      }),
      { numRuns: RUNS },
    );
  });

  it('answers an empty object for text that is not a JSON object', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Undefined is no plain object, so text that fails to parse is checked below as well.
          parsed = undefined;
        }
        if (!isPlainObject(parsed)) expect(klDecodeObject(text)).toEqual({});
      }),
      { numRuns: RUNS },
    );
  });
});

describe('KlReverbClient frame handling on any frame', () => {
  it('never throws, passes only objects on and keeps at most one live socket', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(frames, { maxLength: 30 }), async (sequence) => {
        // A new connector and client per sequence, so a shrunk failing example does not depend on
        // earlier runs.
        const connector = new FakeConnector();
        const seen: unknown[] = [];
        const client = new KlReverbClient({
          endpoint: 'wss://rt.example.test/app/key',
          channelName: 'private-ride.1',
          authoriser: async (socketId) => `key:${socketId}`,
          onEvent: (_name, data) => seen.push(data),
          connect: connector.connect,
          timers: new KlFakeTimers(),
          random: () => 0.5,
        });
        await client.start();
        connector.last.open();
        for (const frame of sequence) {
          // Looked up again for every frame, because a frame such as `pusher:error` can close the
          // socket. With none live the rest of the sequence has no receiver.
          const socket = connector.live.at(-1);
          if (!socket) break;
          // Generated strings go out as they are, so malformed JSON reaches the client; records
          // are encoded first.
          socket.receive(typeof frame === 'string' ? frame : JSON.stringify(frame));
          // Lets pending promise callbacks, such as the authoriser's answer, run between two
          // frames.
          await Promise.resolve();
        }
        expect(connector.live.length).toBeLessThanOrEqual(1);
        for (const data of seen) expect(isPlainObject(data)).toBe(true);
        await client.dispose();
        expect(connector.live).toEqual([]);
      }),
      { numRuns: 500 },
    );
  });
});
