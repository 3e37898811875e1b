// The field lists of one booking joined into one, and what each part of the flow sees of the whole.
import type { ExtrasFields } from './extras';
import type { PickupFields } from './pickup-point';
import type { SearchFields } from './place-search';
import type { TrackingFields } from './tracking';
import type { QuoteFields } from './trip-quote';
import type { Clock, PaxFlowDeps, Stage } from './types';

/** The screen frame around the booking: stage, bottom tabs, the sheet's fold and the passenger's name. */
export interface FrameFields {
  /** Current stage of the booking; picks the sheet. */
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

/** A patch of fields, or a mutation of them. */
export type FlowChange = Partial<FlowFields> | ((s: FlowFields) => void);

/**
 * What a part of the flow sees of the whole: every field read-only, the one `update` through
 * which any field changes (it notifies the views), and whether the screen is still shown.
 */
export interface FlowCore extends Readonly<FlowFields> {
  /** False once the screen is gone; late answers are dropped. */
  readonly mounted: boolean;
  update(change: FlowChange): void;
}

/** The services every part is handed, with the defaults filled in. */
export type PartDeps = Omit<PaxFlowDeps, 'clock'> & { clock: Clock };
