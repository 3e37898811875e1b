import { describe, expect, it } from 'vitest';
import type { PartWriter } from './flow-core';
import { nextStage, type StageEvent } from './stage-machine';
import type { TrackingFields } from './tracking';
import type { QuoteFields } from './trip-quote';
import type { Stage } from './types';

// Each part's writer reaches its own fields only: these lines stop compiling when that loosens.
export const ownFieldsOnly = (tracking: PartWriter<TrackingFields>, quote: PartWriter<QuoteFields>) => {
  // @ts-expect-error the fares belong to the trip quote
  tracking({ fares: {} });
  // @ts-expect-error the stage changes by events only
  quote({ stage: 'home' });
  tracking((own, all) => {
    // @ts-expect-error the destination is the quote's
    own.dest = null;
    // @ts-expect-error the rest of the flow is read-only to a part
    all.vehicleCode = 'moto';
  });
};

const ALL: readonly Stage[] = [
  'home',
  'pickDest',
  'choosing',
  'matching',
  'enroute',
  'arrived',
  'ongoing',
  'done',
];

const ev = {
  searchOpened: { type: 'searchOpened' },
  backToChoosing: { type: 'searchClosed', toChoosing: true },
  backHome: { type: 'searchClosed', toChoosing: false },
  destChosen: { type: 'destChosen' },
  originChosen: { type: 'originChosen' },
  booked: { type: 'booked' },
  bookFailed: { type: 'bookFailed' },
  rideRestored: { type: 'rideRestored' },
  cancelled: { type: 'cancelled' },
  rideEnded: { type: 'rideEnded' },
  rideLeft: { type: 'rideLeft' },
  finished: { type: 'finished' },
  reset: { type: 'reset' },
} satisfies Record<string, StageEvent>;

const status = (s: string): StageEvent => ({ type: 'rideStatus', status: s });

describe('stage transitions', () => {
  it.each<[Stage, StageEvent, Stage | null]>([
    ['home', ev.searchOpened, 'pickDest'],
    ['choosing', ev.searchOpened, 'pickDest'],
    ['matching', ev.searchOpened, null],
    ['pickDest', ev.backToChoosing, 'choosing'],
    ['pickDest', ev.backHome, 'home'],
    ['choosing', ev.backHome, null],
    ['pickDest', ev.destChosen, 'choosing'],
    ['home', ev.destChosen, 'choosing'],
    ['enroute', ev.destChosen, null],
    ['pickDest', ev.originChosen, 'choosing'],
    ['done', ev.originChosen, null],
    ['choosing', ev.booked, 'matching'],
    // The retry of the no-driver dialog books again from the stage the ride had reached.
    ['enroute', ev.booked, 'matching'],
    // A booking answer that comes after the passenger went back is still a ride to follow.
    ['home', ev.booked, 'matching'],
    ['choosing', ev.bookFailed, 'choosing'],
    ['matching', ev.bookFailed, 'choosing'],
    ['home', ev.bookFailed, null],
    ['pickDest', ev.bookFailed, null],
    ['home', ev.rideRestored, 'matching'],
    ['pickDest', ev.rideRestored, 'matching'],
    ['matching', ev.rideRestored, null],
    ['matching', status('requested'), 'matching'],
    ['matching', status('matching'), 'matching'],
    ['matching', status('accepted'), 'enroute'],
    ['enroute', status('arrived'), 'arrived'],
    ['arrived', status('ongoing'), 'ongoing'],
    ['ongoing', status('completed'), 'done'],
    // The backend's word holds, also backwards.
    ['enroute', status('matching'), 'matching'],
    ['matching', status('driver_assigned'), null],
    ['matching', status('cancelled'), null],
    ['home', status('accepted'), null],
    ['done', status('ongoing'), null],
    ['matching', ev.cancelled, 'home'],
    ['enroute', ev.cancelled, 'home'],
    ['home', ev.cancelled, null],
    ['done', ev.cancelled, null],
    ['ongoing', ev.rideEnded, 'home'],
    ['home', ev.rideEnded, null],
    ['arrived', ev.rideLeft, 'home'],
    ['matching', ev.rideLeft, null],
    ['done', ev.rideLeft, null],
    ['done', ev.finished, 'home'],
    ['ongoing', ev.finished, null],
  ])('in %s, %j leads to %s', (from, event, to) => {
    expect(nextStage(from, event)).toBe(to);
  });

  it.each(ALL)('reset leads home from %s', (from) => {
    expect(nextStage(from, ev.reset)).toBe('home');
  });
});
