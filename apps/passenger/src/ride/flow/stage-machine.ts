// The stage of one booking: the events that move it and the one pure function that applies them.
import type { Stage } from './types';

/**
 * What can happen to a booking's stage. Each part raises the events of its own work; the
 * facade applies them through `nextStage` at one place, which records every change.
 */
export type StageEvent =
  /** The search sheet opened, for the destination or for the pickup point. */
  | { type: 'searchOpened' }
  /** The search sheet closed; `toChoosing` when the pickup was being edited with a destination set. */
  | { type: 'searchClosed'; toChoosing: boolean }
  /** A destination was chosen. */
  | { type: 'destChosen' }
  /** A pickup point was chosen in the search. */
  | { type: 'originChosen' }
  /** The backend created a ride for the booking. */
  | { type: 'booked' }
  /** The booking got no ride (refused, no answer). */
  | { type: 'bookFailed' }
  /** An unfinished ride of the passenger was found and is followed from now on. */
  | { type: 'rideRestored' }
  /** A read of the followed ride told its status. */
  | { type: 'rideStatus'; status: string }
  /** The backend accepted the passenger's cancel. */
  | { type: 'cancelled' }
  /** The ride ended at the backend (cancelled, expired, no driver) and its dialog closed. */
  | { type: 'rideEnded' }
  /** The passenger left a ride under way; it goes on at the backend. */
  | { type: 'rideLeft' }
  /** The done sheet was finished. */
  | { type: 'finished' }
  /** Back to the home map from wherever the flow is (planning given up, another ride adopted). */
  | { type: 'reset' };

export type StageEventType = StageEvent['type'];

const PLANNING: readonly Stage[] = ['home', 'pickDest', 'choosing'];
const RIDE: readonly Stage[] = ['matching', 'enroute', 'arrived', 'ongoing'];
const UNDER_WAY: readonly Stage[] = ['enroute', 'arrived', 'ongoing'];
const ALL: readonly Stage[] = [...PLANNING, ...RIDE, 'done'];

/** Stage of each ride status; any other status keeps the stage. */
export const STATUS_STAGE: ReadonlyMap<string, Stage> = new Map([
  ['requested', 'matching'],
  ['matching', 'matching'],
  ['accepted', 'enroute'],
  ['arrived', 'arrived'],
  ['ongoing', 'ongoing'],
  ['completed', 'done'],
]);

/** One row of the table: the stages an event applies in, and where it leads from there. */
interface Rule<E extends StageEvent> {
  from: readonly Stage[];
  to(event: E): Stage | null;
}

type Rules = { [T in StageEventType]: Rule<Extract<StageEvent, { type: T }>> };

/**
 * The transition table. A booking answer is followed from any stage: the ride exists at the
 * backend, and hiding it would leave a driver coming to a passenger who believes there is none.
 */
export const STAGE_RULES: Rules = {
  searchOpened: { from: PLANNING, to: () => 'pickDest' },
  searchClosed: { from: ['pickDest'], to: (e) => (e.toChoosing ? 'choosing' : 'home') },
  destChosen: { from: PLANNING, to: () => 'choosing' },
  originChosen: { from: PLANNING, to: () => 'choosing' },
  booked: { from: ALL, to: () => 'matching' },
  bookFailed: { from: ['choosing', ...RIDE], to: () => 'choosing' },
  rideRestored: { from: PLANNING, to: () => 'matching' },
  rideStatus: { from: RIDE, to: (e) => STATUS_STAGE.get(e.status) ?? null },
  cancelled: { from: RIDE, to: () => 'home' },
  rideEnded: { from: RIDE, to: () => 'home' },
  rideLeft: { from: UNDER_WAY, to: () => 'home' },
  finished: { from: ['done'], to: () => 'home' },
  reset: { from: ALL, to: () => 'home' },
};

/**
 * The stage after an event, or null when the event does not apply in that stage (the stage
 * then stays as it is). Pure: the same stage and event always give the same answer.
 */
export function nextStage(stage: Stage, event: StageEvent): Stage | null {
  const rule = STAGE_RULES[event.type] as Rule<StageEvent>;
  return rule.from.includes(stage) ? rule.to(event) : null;
}

/** An event as the debug log names it: its type, and the status of a ride read. */
export function describeEvent(event: StageEvent): string {
  return event.type === 'rideStatus' ? `rideStatus(${event.status})` : event.type;
}
