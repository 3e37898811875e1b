/*
 * Checks the ride PIN in two steps: how the record layer reads it from a raw record, and what the
 * driver sheet shows of that reading in a given stage. The first table feeds raw records to the
 * reader, the second feeds finished readings to the display function.
 */
import { readRide, readRidePin } from '@kelan/shared/api/records';
import { describe, expect, it } from 'vitest';
import { pinDisplay } from './ride-pin';

describe('ride PIN', () => {
  // Just text of four ASCII digits counts as a PIN; any other form in the table reads as null. The
  // verified flag must be the boolean true, so the text 'true' leaves the PIN unverified.
  it.each([
    ['four digits', { pin: '0427', pin_verified: false }, { code: '0427', verified: false }],
    ['verified', { pin: '0427', pin_verified: true }, { code: '0427', verified: true }],
    [
      'a verified flag that is not exactly true',
      { pin: '0427', pin_verified: 'true' },
      { code: '0427', verified: false },
    ],
    ['no verified flag', { pin: '9999' }, { code: '9999', verified: false }],
    ['no PIN (a backend without them, or a day ride)', { id: 1 }, null],
    ['a number instead of text (leading zeros lost)', { pin: 427 }, null],
    ['three digits', { pin: '042' }, null],
    ['five digits', { pin: '04270' }, null],
    ['full-width digits', { pin: '０４２７' }, null],
    ['not a record', 'pin', null],
  ])('reads %s', (_name, record, expected) => {
    expect(readRidePin(record)).toEqual(expected);
    // The ride record the flow holds carries the same reading.
    expect(readRide(record).pin).toEqual(expected);
  });

  const open = { code: '0427', verified: false };
  const verified = { code: '0427', verified: true };
  // The stage is decided before the flag: a verified PIN gives null once aboard, while at the
  // pickup the same reading gives the confirmation without digits.
  it.each([
    ['the driver on the way', 'enroute', open, { kind: 'ask', digits: ['0', '4', '2', '7'] }],
    ['the driver at the pickup', 'arrived', open, { kind: 'ask', digits: ['0', '4', '2', '7'] }],
    ['the driver at the pickup, verified', 'arrived', verified, { kind: 'verified' }],
    ['matching: no driver to check yet', 'matching', open, null],
    ['aboard', 'ongoing', verified, null],
    ['done', 'done', open, null],
    ['no PIN', 'arrived', null, null],
  ])('shows, with %s, %j', (_name, stage, pin, expected) => {
    expect(pinDisplay(stage, pin)).toEqual(expected);
  });
});
