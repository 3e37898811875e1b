/**
 * What the ride screens read from and call on the ride flow state. The views depend on this
 * shape only, so they can be rendered from a plain object in tests and harness pages; the flow
 * state class satisfies it as it is.
 */

export type RideStage =
  'home' | 'pickDest' | 'choosing' | 'matching' | 'enroute' | 'arrived' | 'ongoing' | 'done';

export interface LatLng {
  lat: number;
  lng: number;
}

/** An entry of the quick-place and search lists. */
export interface RidePlace {
  /** `home`, `work`, `star` (saved places), `history` (recent rides) or `place` (search results). */
  icon: string;
  title: string;
  subtitle: string;
  tag: string;
  point: LatLng;
}

/** The parts of a vehicle class record the choice sheet shows. */
export interface RideVehicleInfo {
  code: string;
  labelLong: string;
  emoji: string;
  seats: number;
  pickupMin: number;
  tagline: string;
  badge?: string | null;
  enabled: boolean;
}

export interface RideFlowView {
  readonly stage: RideStage;
  readonly tab: number;
  readonly tripsGen: number;
  readonly accountGen: number;

  readonly pickup: LatLng;
  readonly me: LatLng;
  readonly pickupLabel: string | null;
  readonly dest: RidePlace | null;
  readonly driverPos: LatLng | null;
  readonly trail: readonly LatLng[];
  readonly routePts: readonly LatLng[];
  readonly meInitial: string;
  readonly sheetCollapsed: boolean;

  readonly query: string;
  readonly searching: boolean;
  readonly editingOrigin: boolean;
  readonly quickPlaces: readonly RidePlace[];
  readonly filteredPlaces: readonly RidePlace[];
  distFrom(place: RidePlace): string;

  readonly types: readonly RideVehicleInfo[];
  readonly vehicleCode: string;
  readonly fares: Readonly<Record<string, number>>;
  readonly fareTotal: number | null;
  readonly distDurText: string;
  readonly selectedType: RideVehicleInfo;
  arrivalClock(extraMin: number): string | null;

  readonly unread: number;
  readonly drvName: string;
  readonly drvPlate: string;
  readonly drvRating: number | null;
  readonly drvCreds: string;
  readonly vehicleDesc: string;
  readonly pickupEtaMin: number;
  initial(text: string): string;

  readonly etaStrStable: string;
  readonly remainMinStable: number;
  readonly drivenKmStable: number;
  readonly remainKmStable: number;
  readonly routeKm: number;
  readonly tripMin: number | null;
  readonly progress: number;

  readonly stars: number;
  readonly ratingSent: boolean;
  readonly rateTags: ReadonlySet<string>;

  selectTab(index: number): void;
  setSheetCollapsed(collapsed: boolean): void;
  openSearch(): void;
  closeSearch(): void;
  editOrigin(): void;
  editDest(): void;
  onSearchChanged(text: string): void;
  /** Lets the shown search field take and drop focus on the flow's behalf; returns the detach. */
  bindSearchField?(field: { focus(): void; blur(): void }): () => void;
  /** The search box's clear button: empties the text only; results and a pending lookup stay. */
  clearQuery(): void;
  chooseDest(place: RidePlace): void;
  chooseOrigin(place: RidePlace): void;
  /** A tap on a class row; the flow refuses closed classes with a toast and a vibration. */
  selectVehicle(code: string): void;
  confirm(): void;
  reset(): void;
  cancelRide(): void;
  openSafety(): void;
  openChat(): void;
  shareTrip(): void;
  rate(stars: number): void;
  toggleRateTag(tag: string): void;
  finishDone(): void;
}

/** Stages in which the driver is followed on the map. */
export function isTrackingStage(stage: RideStage): boolean {
  return stage === 'enroute' || stage === 'arrived' || stage === 'ongoing';
}

/** Stages that draw the planned route (everything after a destination could be chosen). */
export function isRouteStage(stage: RideStage): boolean {
  return stage !== 'home' && stage !== 'pickDest';
}

/** "NT$" and the whole amount, or "NT$—" when there is none. */
export function ntd(amount: number | null | undefined): string {
  return `NT$${amount == null ? '—' : amount}`;
}
