// The field lists of one booking joined into one, and what each part of the flow sees of the whole.
import type { ExtrasFields } from './extras';
import type { PickupFields } from './pickup-point';
import type { SearchFields } from './place-search';
import type { StageEvent } from './stage-machine';
import type { TrackingFields } from './tracking';
import type { QuoteFields } from './trip-quote';
import type { Clock, PaxFlowDeps, Stage } from './types';

/** The screen frame around the booking: stage, bottom tabs, the sheet's fold and the passenger's name. */
export interface FrameFields {
  /** Current stage of the booking; picks the sheet. Changed only by stage events. */
  stage: Stage;
  /** Bottom tab: 0 ride, 1 trips, 2 coupons, 3 account. */
  tab: number;
  /** Identity of the trips tab; raised on each selection so the tab is made anew and reloads. */
  tripsGen: number;
  /** Identity of the account tab, as `tripsGen`. */
  accountGen: number;
  /** The bottom sheet is collapsed to its head. */
  sheetCollapsed: boolean;
  /** Passenger name from the profile. */
  myName: string | null;
}

export function initialFrameFields(): FrameFields {
  return { stage: 'home', tab: 0, tripsGen: 0, accountGen: 0, sheetCollapsed: false, myName: null };
}

/**
 * Every field of one booking that the screens read: the frame's and those of the parts (pickup
 * point, search, trip quote, tracking, extras), each declared once beside the part that writes it.
 */
export type FlowFields = FrameFields &
  PickupFields &
  SearchFields &
  QuoteFields &
  TrackingFields &
  ExtrasFields;

/** A patch of any fields, or a mutation of them: how a scene (a harness page, a view test) is set. */
export type FlowChange = Partial<FlowFields> | ((s: FlowFields) => void);

/**
 * A change of one part's own fields: a patch, or a mutation that gets the part's fields to
 * write and the whole flow to read (the same object, typed twice).
 */
export type PartChange<F> = Partial<F> | ((own: F, all: Readonly<FlowFields>) => void);

/** The writer a part is handed: it reaches that part's fields and no others. */
export type PartWriter<F> = (change: PartChange<F>) => void;

/**
 * What a part of the flow sees of the whole: every field read-only, the stage events it may
 * raise, a way to make several changes count as one, and whether the screen is still shown.
 * A part changes its own fields through its `PartWriter` only; the stage through events only.
 */
export interface FlowCore extends Readonly<FlowFields> {
  /** False once the screen is gone; late answers are dropped. */
  readonly mounted: boolean;
  /** Applies a stage event; false (and the stage unchanged) when it does not apply in this stage. */
  raise(event: StageEvent): boolean;
  /** Runs writes and events as one change: the views are notified once, at the end. */
  batch(run: () => void): void;
}

/** The services every part is handed, with the defaults filled in. */
export type PartDeps = Omit<PaxFlowDeps, 'clock'> & { clock: Clock };
