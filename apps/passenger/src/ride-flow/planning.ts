import { asArray, asObject } from '@kelan/shared/api/json-readers';
import { readTripDestination } from '@kelan/shared/api/records';
import { readPlace } from '@kelan/shared/api/records-account';
import type { PickupSpot } from '@kelan/shared/api/records-map';
import { builtInVehicleTypes, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import type { FlowCore, PartDeps } from './flow-core';
import { distanceKm, type LatLng } from './geo';
import type { GeocodeResult, Place, RouteResult, SearchField } from './types';

export const SEARCH_DEBOUNCE_MS = 400;
export const MAX_QUICK_PLACES = 5;
/** A device position farther than this from a street a car can stop at is moved to the nearest spot. */
export const OFF_ROAD_M = 30;
/** Longest note to the driver, in characters (an emoji counts once). */
export const PICKUP_NOTE_MAX = 60;
/** One-tap notes offered under the note field. */
export const PICKUP_NOTE_SUGGESTIONS: readonly string[] = [
  '我在門口等您',
  '我在路口轉角',
  '行李較多，麻煩幫忙',
];

/** Where the pickup point came from: the device (or the fallback), moved to a spot, or chosen by hand. */
export type PickupSource = 'here' | 'snapped' | 'chosen';

/** A note as the field keeps it: one line, at most 60 characters. */
export function clampPickupNote(text: string): string {
  return Array.from(text.replace(/[\r\n\t]+/g, ' '))
    .slice(0, PICKUP_NOTE_MAX)
    .join('');
}

/**
 * Saved-place labels that show an icon and a caption of their own. The saved-places page stores
 * "home", "work" and "custom"; older records say "家" and "公司". The stored label stays the tag.
 */
const SAVED_LABELS: ReadonlyMap<string, { icon: 'home' | 'work' | 'star'; caption: string }> = new Map([
  ['home', { icon: 'home', caption: '住家' }],
  ['家', { icon: 'home', caption: '住家' }],
  ['work', { icon: 'work', caption: '公司' }],
  ['公司', { icon: 'work', caption: '公司' }],
  ['custom', { icon: 'star', caption: '收藏地點' }],
  ['', { icon: 'star', caption: '收藏地點' }],
]);

/** The fields of planning a trip: pickup, destination, search, vehicle class, route and fares. */
export interface PlanFields {
  /** Pickup point: sent when booking, and the point of distances, location reports, search bias and the pickup marker. */
  pickup: LatLng;
  /** Text label of the pickup point; the sheets show "目前位置" without one. */
  pickupLabel: string | null;
  /** Device position, shown as the passenger marker. */
  me: LatLng;
  /** Chosen destination; none for a restored ride. */
  dest: Place | null;
  /** The search sheet picks the pickup point instead of the destination. */
  editingOrigin: boolean;
  /** At most five quick places: saved places first, then recent destinations. */
  quickPlaces: readonly Place[];
  /** Current search text as typed; the search field shows it. */
  query: string;
  /** Geocoding results, nearest to the pickup first. */
  searchResults: readonly Place[];
  /** A geocoding request is pending. */
  searching: boolean;
  /** Vehicle classes offered, in display order. */
  types: readonly VehicleTypeInfo[];
  /** Selected class code. */
  vehicleCode: string;
  /** Estimates of the current route, vehicle code to whole NT$. */
  fares: Readonly<Record<string, number>>;
  /** Fare of the selected class, later the ride's "fare_total". */
  fareTotal: number | null;
  /** Route pickup to destination. */
  tripRoute: readonly LatLng[] | null;
  /** Length of `tripRoute`, metres. */
  routeM: number | null;
  /** Planned duration of `tripRoute`, seconds. */
  routeS: number | null;
  /** Places to meet the driver near the pickup, the shortest walk first; none from a backend without them. */
  spots: readonly PickupSpot[];
  /** How the pickup point was set; the location chip says when it was moved to a spot. */
  pickupSource: PickupSource;
  /** The note to the driver as typed; sent with the booking when not blank. */
  pickupNote: string;
}

export function initialPlanFields(origin: LatLng): PlanFields {
  return {
    pickup: origin,
    pickupLabel: null,
    me: origin,
    dest: null,
    editingOrigin: false,
    quickPlaces: [],
    query: '',
    searchResults: [],
    searching: false,
    types: builtInVehicleTypes,
    vehicleCode: 'taxi',
    fares: {},
    fareTotal: null,
    tripRoute: null,
    routeM: null,
    routeS: null,
    spots: [],
    pickupSource: 'here',
    pickupNote: '',
  };
}

/** The points of a route answer, when it has at least two. */
export function routePoints(route: RouteResult | null): readonly LatLng[] | null {
  const points = route?.points;
  return Array.isArray(points) && points.length >= 2 ? points : null;
}

/**
 * A fresh random booking key: a version-4 UUID. `randomUUID` exists on secure origins only (the
 * app on a phone, localhost); a dev server reached over the LAN gets the same form from
 * `getRandomValues`, which every origin has.
 */
export function newBookingKey(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The HTTP status of a refused call (the client's `ApiError`); null for a time-out or transport error. */
function answeredStatus(error: unknown): number | null {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : null;
  return typeof status === 'number' ? status : null;
}

/**
 * Planning a trip, from the home map to the booking: the start-up reads (device position and
 * the pickup label, vehicle catalogue, quick places), the search sheet, the route and fares of
 * the chosen trip, the class choice and the booking request.
 */
export class Planning {
  /** Raised by each route-and-fare recompute, so an answer for an earlier pickup cannot land. */
  private planGen = 0;
  /** A booking request is in flight; a second tap must not book a second ride. */
  private booking = false;
  /**
   * The booking whose request got no answer (a time-out or a transport error), by the choice it
   * sent: a new tap on the same choice sends the same key, so a request that did reach the
   * backend gets its ride back instead of booking another. Any answer, another choice or a
   * return to the home map ends it.
   */
  private unanswered: { choice: string; key: string } | null = null;
  /**
   * The passenger picked the pickup point by hand; a device fix or label lookup from start-up
   * that lands later must not move it back to where the phone is.
   */
  private pickupChosen = false;
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private searchField: SearchField | null = null;
  /** Raised by each quick-places load, so an older answer cannot replace a newer list. */
  private quickGen = 0;
  /**
   * The class the passenger chose last in this run (taxi at first): a new booking starts on it
   * again, so a second ride is not booked in another class by accident.
   */
  private chosenVehicle = 'taxi';
  /** Raised by every spot lookup and by every hand-chosen pickup: only the latest answer lands. */
  private spotsGen = 0;

  constructor(
    private readonly flow: FlowCore,
    private readonly deps: PartDeps,
    /** Starts following a ride that was just booked. */
    private readonly onBooked: () => void,
    /**
     * The backend refused the booking because the passenger has an unfinished ride: follows
     * that ride as at start-up; false when none could be read.
     */
    private readonly onAlreadyBooked: () => Promise<boolean>,
  ) {}

  /** The flow starts over: the next booking is a new intent with a key of its own. */
  forgetUnansweredBooking(): void {
    this.unanswered = null;
  }

  /** Lets the view's search field take and drop focus on the flow's behalf; returns the detach. */
  bindSearchField(field: SearchField): () => void {
    this.searchField = field;
    return () => {
      if (this.searchField === field) this.searchField = null;
    };
  }

  /** Drops a pending search and the field's focus, before the flow starts over. */
  stopSearch(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchField?.blur();
  }

  /** The screen is gone: no search fires and no field is held. */
  dispose(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.searchField = null;
  }

  // ---- start-up ----------------------------------------------------------------------------

  /**
   * The label of the pickup point, then the spots around it. For a device position more than
   * 30 m from a street, the pickup moves to the nearest spot (unless one was chosen meanwhile).
   */
  async lookUpPickupLabel(point: LatLng, device = false): Promise<void> {
    const gen = ++this.spotsGen;
    const place = await this.deps.api.reversePlace(point.lat, point.lng).catch(() => null);
    if (!this.flow.mounted) return;
    const label = place?.label;
    if (!this.pickupChosen && typeof label === 'string' && label !== '')
      this.flow.update({ pickupLabel: label });
    const offRoad = device && typeof place?.roadM === 'number' && place.roadM > OFF_ROAD_M;
    await this.loadSpots(point, gen, offRoad);
  }

  /** The spots near a point; `snap` moves a pickup still at that point to the first of them. */
  private async loadSpots(point: LatLng, gen: number, snap: boolean): Promise<void> {
    const spots = await this.deps.api.pickupSpots(point.lat, point.lng).catch(() => []);
    const flow = this.flow;
    if (!flow.mounted || gen !== this.spotsGen || !Array.isArray(spots)) return;
    const nearest = spots[0];
    const still = flow.pickup.lat === point.lat && flow.pickup.lng === point.lng;
    if (snap && nearest && still && !this.pickupChosen && flow.stage === 'home') {
      flow.update({
        spots,
        pickup: { lat: nearest.lat, lng: nearest.lng },
        pickupLabel: nearest.name,
        pickupSource: 'snapped',
      });
      return;
    }
    flow.update({ spots });
  }

  /**
   * A tap on a spot of the map: it becomes the pickup, and with a destination set the route and
   * fares are recomputed, as for a pickup chosen in the search. The spots stay where they are.
   */
  async chooseSpot(spot: PickupSpot): Promise<void> {
    const flow = this.flow;
    if (flow.stage !== 'home' && flow.stage !== 'choosing') return;
    this.pickupChosen = true;
    this.spotsGen++;
    this.deps.ui.haptics.selectionClick();
    flow.update({ pickup: { lat: spot.lat, lng: spot.lng }, pickupLabel: spot.name, pickupSource: 'chosen' });
    if (flow.dest) await this.recomputeRouteAndFares();
  }

  /** Every edit of the note field: one line, cut at 60 characters. */
  setPickupNote(text: string): void {
    const note = clampPickupNote(text);
    if (note !== this.flow.pickupNote) this.flow.update({ pickupNote: note });
  }

  async primeAndAcquireLocation(): Promise<void> {
    if (!this.flow.mounted) return;
    const { location, ui } = this.deps;
    const denied = await location.isLocationDenied().catch(() => false);
    if (denied) {
      const goOn = await ui
        .askPermission({
          title: '開啟定位',
          body: '用你的位置幫你叫到最近的車，車資與到達時間估得更準。',
          icon: 'my_location',
        })
        .catch(() => false);
      if (!goOn || !this.flow.mounted) return;
    }
    const fix = await location.acquire().catch(() => null);
    if (!this.flow.mounted || !fix) return;
    const point = { lat: fix.lat, lng: fix.lng };
    if (this.pickupChosen) {
      this.flow.update({ me: point });
      return;
    }
    this.flow.update({ pickup: point, me: point, pickupSource: 'here' });
    await this.lookUpPickupLabel(point, true);
  }

  async loadVehicleTypes(): Promise<void> {
    const list = await this.deps.api.vehicleTypes().catch(() => []);
    if (!this.flow.mounted || !Array.isArray(list)) return;
    const types = list.filter((t) => typeof asObject(t)?.code === 'string');
    if (types.length === 0) return;
    this.flow.update((s) => {
      s.types = types;
      if (!types.some((t) => t.code === s.vehicleCode && t.enabled))
        s.vehicleCode = this.defaultVehicleCode();
    });
  }

  /** Saved places first, then recent completed destinations, each name once, at most five. */
  async loadQuickPlaces(): Promise<void> {
    const load = ++this.quickGen;
    const saved = await this.deps.api.getPlaces().catch(() => []);
    const trips = await this.deps.api.getTrips(1).catch(() => []);
    if (!this.flow.mounted || load !== this.quickGen) return;
    const taken = new Set<string>();
    const out: Place[] = [];
    for (const item of asArray(saved)) {
      const { lat, lng, name, label } = readPlace(item);
      if (lat === null || lng === null || name === '' || taken.has(name)) continue;
      taken.add(name);
      const known = SAVED_LABELS.get(label);
      out.push({
        icon: known?.icon ?? 'star',
        title: name,
        subtitle: known?.caption ?? label,
        tag: label,
        point: { lat, lng },
      });
    }
    for (const item of asArray(trips)) {
      if (out.length >= MAX_QUICK_PLACES) break;
      const { status, label, point } = readTripDestination(item);
      if (status !== 'completed' || !point || label === '' || taken.has(label)) continue;
      taken.add(label);
      out.push({ icon: 'history', title: label, subtitle: '最近去過', tag: '最近', point });
    }
    this.flow.update({ quickPlaces: out.slice(0, MAX_QUICK_PLACES) });
  }

  // ---- search ------------------------------------------------------------------------------

  /**
   * Opens the search sheet for the destination and focuses the field after the next frame. The
   * quick places are read again, so a place saved in the account meanwhile is listed.
   */
  openSearch(): void {
    this.flow.update({ editingOrigin: false, stage: 'pickDest' });
    void this.loadQuickPlaces();
    const afterFrame =
      this.deps.afterFrame ??
      ((cb: () => void) =>
        typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16));
    afterFrame(() => {
      if (this.flow.mounted) this.searchField?.focus();
    });
  }

  /** Opens the search sheet for a new pickup point. */
  editOrigin(): void {
    this.openSearch();
    this.flow.update({ editingOrigin: true });
  }

  /** Leaves the search: back to `choosing` after editing the pickup with a destination set, else `home`. */
  closeSearch(): void {
    this.stopSearch();
    this.flow.update((s) => {
      s.query = '';
      s.searchResults = [];
      s.searching = false;
      s.stage = s.editingOrigin && s.dest ? 'choosing' : 'home';
      s.editingOrigin = false;
    });
  }

  /** Empties the search text (the field's clear button) and keeps the focus in the field. */
  clearQuery(): void {
    this.flow.update({ query: '' });
    this.searchField?.focus();
  }

  /** Every edit of the search text: one geocoding request per 400 ms pause, from 2 characters. */
  onSearchChanged(text: string): void {
    this.flow.update({ query: text });
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (Array.from(q).length < 2) {
      this.flow.update({ searchResults: [], searching: false });
      return;
    }
    this.flow.update({ searching: true });
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.runSearch(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async runSearch(q: string): Promise<void> {
    const origin = this.flow.pickup;
    const answer = await this.deps.api.geocode(q, origin.lat, origin.lng).catch(() => [] as GeocodeResult[]);
    // The passenger may have typed on or left the search while the request was out.
    const flow = this.flow;
    if (!flow.mounted || flow.query.trim() !== q || flow.stage !== 'pickDest') return;
    const from = flow.pickup;
    const places: Place[] = answer
      .map((r) => ({
        icon: 'place' as const,
        title: r.title,
        subtitle: r.sub,
        tag: '',
        point: { lat: r.lat, lng: r.lng },
      }))
      .map((place) => ({ place, km: distanceKm(from, place.point) }))
      .sort((a, b) => a.km - b.km)
      .map((e) => e.place);
    flow.update({ searching: false, searchResults: places });
  }

  /** The search list: quick places matching the text, then the search results. */
  get filteredPlaces(): readonly Place[] {
    const { query, quickPlaces, searchResults } = this.flow;
    const q = query.trim().toLowerCase();
    if (q === '') return quickPlaces;
    const matching = quickPlaces.filter((p) => `${p.title} ${p.subtitle} ${p.tag}`.toLowerCase().includes(q));
    return [...matching, ...searchResults];
  }

  // ---- trip, class and booking -------------------------------------------------------------

  /** Sets the destination and recomputes route and fares. */
  async chooseDest(place: Place): Promise<void> {
    this.searchField?.blur();
    this.flow.update({ dest: place, editingOrigin: false, stage: 'choosing' });
    await this.recomputeRouteAndFares();
  }

  /** Sets the pickup point (and its label) and recomputes route and fares. */
  async chooseOrigin(place: Place): Promise<void> {
    this.searchField?.blur();
    const point = { lat: place.point.lat, lng: place.point.lng };
    this.pickupChosen = true;
    this.flow.update({
      pickup: point,
      pickupLabel: place.title,
      pickupSource: 'chosen',
      editingOrigin: false,
      stage: 'choosing',
    });
    void this.loadSpots(point, ++this.spotsGen, false);
    await this.recomputeRouteAndFares();
  }

  /**
   * Fetches the route beside one estimate per bookable class, asked one after another. Results
   * apply only while the destination entry is the one asked for and no later recompute started.
   */
  async recomputeRouteAndFares(): Promise<void> {
    const flow = this.flow;
    const api = this.deps.api;
    const dest = flow.dest;
    if (!dest) return;
    const plan = ++this.planGen;
    const from = flow.pickup;
    const current = () => flow.mounted && flow.dest === dest && this.planGen === plan;
    flow.update({ fares: {}, tripRoute: null });
    void api
      .fetchRoute(from.lat, from.lng, dest.point.lat, dest.point.lng)
      .then((route) => {
        const points = routePoints(route);
        if (!current() || !points || !route) return;
        flow.update({ tripRoute: points, routeM: route.distanceM, routeS: route.durationS });
      })
      .catch(() => {});
    const fares: Record<string, number> = {};
    for (const type of flow.types) {
      if (!type.enabled) continue;
      if (!current()) return;
      try {
        const total = await api.estimate(type.code, from, dest.point);
        if (typeof total === 'number' && Number.isFinite(total)) fares[type.code] = Math.trunc(total);
      } catch {
        // That class shows no price; the others still do.
      }
    }
    if (!current()) return;
    flow.update((s) => {
      s.fares = fares;
      s.fareTotal = fares[s.vehicleCode] ?? null;
    });
  }

  /**
   * The class a booking starts on: the passenger's last choice of this run while it is
   * bookable, else the first bookable class, else "taxi".
   */
  defaultVehicleCode(): string {
    const types = this.flow.types;
    if (types.some((t) => t.code === this.chosenVehicle && t.enabled)) return this.chosenVehicle;
    return types.find((t) => t.enabled)?.code ?? 'taxi';
  }

  /**
   * A tap on a class row: a bookable class becomes the selection with its estimate (none when it
   * has no price); a closed one only vibrates and says so.
   */
  selectVehicle(code: string): void {
    const { ui } = this.deps;
    const type = this.flow.types.find((t) => t.code === code);
    if (!type) return;
    if (!type.enabled) {
      ui.haptics.vibrate();
      ui.toast(`${type.labelLong} 暫未開放`, 'info');
      return;
    }
    ui.haptics.selectionClick();
    this.chosenVehicle = code;
    this.flow.update({ vehicleCode: code, fareTotal: this.flow.fares[code] ?? null });
  }

  /** Books the chosen trip; on success moves to `matching` and starts tracking. */
  async confirm(): Promise<void> {
    const { api, ui } = this.deps;
    const flow = this.flow;
    const dest = flow.dest;
    if (!dest || this.booking) return;
    this.booking = true;
    ui.haptics.mediumImpact();
    const trip = [
      flow.vehicleCode,
      flow.pickup,
      dest.point,
      dest.title,
      flow.pickupLabel ?? '目前位置',
    ] as const;
    // The note is part of the booking body: another note is another booking, with a key of its own.
    const note = flow.pickupNote.trim();
    const choice = JSON.stringify([...trip, note]);
    if (this.unanswered?.choice !== choice) this.unanswered = { choice, key: newBookingKey() };
    const key = this.unanswered.key;
    try {
      const answer = await api.createRide(...trip, key, note);
      this.unanswered = null;
      if (!flow.mounted) return;
      const id = answer.id;
      // Without an id the ride cannot be followed; report it like any other failed booking.
      if (id === null) throw new Error('booking answer without an id');
      flow.update({ rideId: id, stage: 'matching' });
      this.onBooked();
    } catch (error) {
      const status = answeredStatus(error);
      // An answer, a refusal too, settles the intent; only a request that got none is sent again.
      if (status !== null) this.unanswered = null;
      if (!flow.mounted) return;
      // 409: a ride is already under way (an earlier try that got through, or another device).
      if (status === 409 && (await this.onAlreadyBooked())) return;
      if (!flow.mounted) return;
      flow.update({ stage: 'choosing' });
      ui.toast('叫車失敗，請稍後再試');
    } finally {
      this.booking = false;
    }
  }
}
