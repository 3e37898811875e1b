/*
 * Stands in for a live ride flow with plain fields that a test or page fills in, and keeps a text
 * record of what the views asked for. An action passes through `log`, which appends to `calls` and
 * hands the field change to `set`; `set` merges it and then notifies the subscribers. Reads such
 * as `filteredPlaces`, `selectedType` and `distFrom` are worked out from the current fields on
 * each access, so they need no update of their own.
 */
import { builtInVehicleTypes } from '@kelan/shared/models/vehicle-type';
import type { LatLng, RideFlowView, RidePlace, RideStage, RideVehicleInfo } from './flow-view';

/** The built-in classes as the choice sheet shows them. */
export const SAMPLE_TYPES: RideVehicleInfo[] = [...builtInVehicleTypes];

/**
 * The point depends on the title's length alone: a title of 4 characters gives latitude 24.154,
 * and two titles of equal length share one point. Use titles of different length where a test
 * needs distinct points.
 */
export function place(title: string, tag = '', icon = 'place', subtitle = ''): RidePlace {
  return { icon, title, subtitle, tag, point: { lat: 24.15 + title.length / 1000, lng: 120.66 } };
}

/**
 * A ride flow whose fields are set directly and whose actions are recorded in `calls`, for
 * component tests and harness pages. Actions change only what a view needs to see its effect.
 */
export class ScriptedFlow implements RideFlowView {
  calls: string[] = [];
  private listeners = new Set<() => void>();

  stage: RideStage = 'home';
  tab = 0;
  tripsGen = 0;
  accountGen = 0;
  pickup: LatLng = { lat: 24.1512, lng: 120.6636 };
  me: LatLng = { lat: 24.1512, lng: 120.6636 };
  pickupLabel: string | null = null;
  dest: RidePlace | null = null;
  driverPos: LatLng | null = null;
  trail: LatLng[] = [];
  routePts: LatLng[] = [];
  meInitial = '我';
  sheetCollapsed = false;

  query = '';
  searching = false;
  editingOrigin = false;
  quickPlaces: RidePlace[] = [];
  searchResults: RidePlace[] = [];
  distances = new Map<string, string>();

  types: RideVehicleInfo[] = SAMPLE_TYPES;
  vehicleCode = 'taxi';
  fares: Record<string, number> = {};
  fareTotal: number | null = null;
  distDurText = '計算中…';
  clocks: Record<number, string> | null = null;

  unread = 0;
  drvName = '司機';
  drvPlate = '—';
  drvRating: number | null = null;
  drvCreds = '可嵐合作司機';
  vehicleDesc = '小黃計程';
  pickupEtaMin = 3;

  etaStrStable = '12:30';
  remainMinStable = 12;
  drivenKmStable = 0;
  remainKmStable = 0;
  routeKm = 0;
  tripMin: number | null = null;
  progress = 0;

  stars = 5;
  ratingSent = false;
  rateTags = new Set<string>();

  constructor(init: Partial<ScriptedFlow> = {}) {
    // Field initialisers have already run here, so `init` overrides the defaults and a key left
    // out keeps its default.
    Object.assign(this, init);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners sit in a set: the same function subscribed twice is called once per change, and
    // the first unsubscribe removes it for both.
    return () => this.listeners.delete(listener);
  }

  /** Applies a change and redraws the views that subscribed. */
  set(change: Partial<ScriptedFlow>): void {
    Object.assign(this, change);
    // The loop runs over a copy, so a listener may subscribe or unsubscribe during the round
    // without changing who is called in it.
    for (const l of [...this.listeners]) l();
  }

  private log(call: string, change: Partial<ScriptedFlow> = {}): void {
    // The call is recorded before the listeners run, so a redraw already sees it in `calls`. An
    // action without a change still notifies.
    this.calls.push(call);
    this.set(change);
  }

  /**
   * A blank query gives the quick places as they are. Otherwise matching quick places come first,
   * followed by `searchResults` unfiltered, so a test sets there exactly what a lookup should have
   * returned.
   */
  get filteredPlaces(): RidePlace[] {
    const q = this.query.trim().toLowerCase();
    if (q === '') return this.quickPlaces;
    const quick = this.quickPlaces.filter((p) =>
      [p.title, p.subtitle, p.tag].join(' ').toLowerCase().includes(q),
    );
    return [...quick, ...this.searchResults];
  }

  get selectedType(): RideVehicleInfo {
    // An unknown code falls back to the second built-in class, even when `types` was replaced by
    // another list.
    return this.types.find((t) => t.code === this.vehicleCode) ?? SAMPLE_TYPES[1];
  }

  distFrom(p: RidePlace): string {
    return this.distances.get(p.title) ?? '1.2 km';
  }

  arrivalClock(extraMin: number): string | null {
    return this.clocks?.[extraMin] ?? null;
  }

  initial(text: string): string {
    return text === '' ? '·' : text[0];
  }

  selectTab(index: number): void {
    // The counters rise on every selection of their tab, including one that is already open: two
    // calls with index 1 take `tripsGen` from 0 to 2.
    this.log(`selectTab:${index}`, {
      tab: index,
      tripsGen: this.tripsGen + (index === 1 ? 1 : 0),
      accountGen: this.accountGen + (index === 3 ? 1 : 0),
    });
  }
  setSheetCollapsed(collapsed: boolean): void {
    this.log(`setSheetCollapsed:${collapsed}`, { sheetCollapsed: collapsed });
  }
  openSearch(): void {
    this.log('openSearch', { stage: 'pickDest', editingOrigin: false });
  }
  closeSearch(): void {
    this.log('closeSearch', { stage: 'home', query: '' });
  }
  editOrigin(): void {
    this.log('editOrigin', { stage: 'pickDest', editingOrigin: true });
  }
  editDest(): void {
    this.log('editDest', { stage: 'pickDest', editingOrigin: false });
  }
  onSearchChanged(text: string): void {
    this.log(`onSearchChanged:${text}`, { query: text });
  }
  clearQuery(): void {
    this.log('clearQuery', { query: '' });
  }
  chooseDest(p: RidePlace): void {
    this.log(`chooseDest:${p.title}`, { dest: p, stage: 'choosing' });
  }
  chooseOrigin(p: RidePlace): void {
    // Only the label follows the chosen place; `pickup` keeps its coordinates.
    this.log(`chooseOrigin:${p.title}`, { pickupLabel: p.title, stage: 'choosing', editingOrigin: false });
  }
  selectVehicle(code: string): void {
    const type = this.types.find((t) => t.code === code);
    // An unknown code and a disabled class end alike: the tap is recorded, while the selected
    // class and the fare stay as they were.
    if (!type?.enabled) {
      this.log(`selectVehicle:${code}`);
      return;
    }
    // With `fares` holding 180 for `taxi`, choosing it sets the total to 180; an enabled class
    // without an entry sets null.
    this.log(`selectVehicle:${code}`, { vehicleCode: code, fareTotal: this.fares[code] ?? null });
  }
  confirm(): void {
    this.log('confirm');
  }
  reset(): void {
    this.log('reset', { stage: 'home' });
  }
  cancelRide(): void {
    this.log('cancelRide', { stage: 'home' });
  }
  openSafety(): void {
    this.log('openSafety');
  }
  openChat(): void {
    this.log('openChat');
  }
  shareTrip(): void {
    this.log('shareTrip');
  }
  rate(stars: number): void {
    this.log(`rate:${stars}`, { stars, ratingSent: true });
  }
  toggleRateTag(tag: string): void {
    // Works on a copy, so a view that kept the previous set can tell the two apart by reference.
    const tags = new Set(this.rateTags);
    if (tags.has(tag)) tags.delete(tag);
    else tags.add(tag);
    this.log(`toggleRateTag:${tag}`, { rateTags: tags });
  }
  finishDone(): void {
    this.log('finishDone');
  }
}
