// The search sheet: quick places (saved, then recent), the debounced place search and the list it shows.

import { valueOr } from '../../api/outcome';
import type { FlowCore, PartDeps, PartWriter } from './flow-core';
import { mergePlaces } from './place-merge';
import type { Place, SearchField } from './types';

export const SEARCH_DEBOUNCE_MS = 400;
export const MAX_QUICK_PLACES = 5;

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

/** The fields of the search sheet. */
export interface SearchFields {
  /** The search sheet picks the pickup point instead of the destination. */
  editingOrigin: boolean;
  /** At most five quick places: saved places first, then recent destinations. */
  quickPlaces: readonly Place[];
  /** Current search text as typed; the search field shows it. */
  query: string;
  /** Geocoding results in the backend's order (it weighs the distance to the pickup in). */
  searchResults: readonly Place[];
  /** A geocoding request is pending. */
  searching: boolean;
}

export function initialSearchFields(): SearchFields {
  return { editingOrigin: false, quickPlaces: [], query: '', searchResults: [], searching: false };
}

/**
 * The search sheet: opening it for the destination or the pickup, the quick places, one
 * geocoding request per pause in typing, the list it shows and the text field's focus.
 */
export class PlaceSearch {
  private debounce: ReturnType<typeof setTimeout> | null = null;
  private field: SearchField | null = null;
  /** Raised by each quick-places load, so an older answer cannot replace a newer list. */
  private quickGen = 0;

  constructor(
    private readonly flow: FlowCore,
    private readonly write: PartWriter<SearchFields>,
    private readonly deps: PartDeps,
  ) {}

  /** Lets the view's search field take and drop focus on the flow's behalf; returns the detach. */
  bindField(field: SearchField): () => void {
    this.field = field;
    return () => {
      if (this.field === field) this.field = null;
    };
  }

  /** A place was picked: the field gives up the focus and the search is no longer for the pickup. */
  picked(): void {
    this.field?.blur();
    this.write({ editingOrigin: false });
  }

  /** The flow starts over: no search pending, an empty text (the last results stay until the next search). */
  clear(): void {
    this.stop();
    // A lookup cancelled here would otherwise leave the spinner on for the next search.
    this.write({ query: '', searching: false });
  }

  /** Drops a pending search and the field's focus, before the flow starts over. */
  stop(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.field?.blur();
  }

  /** The screen is gone: no search fires and no field is held. */
  dispose(): void {
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    this.field = null;
  }

  /** Saved places first, then recent completed destinations, each name once, at most five. */
  async loadQuickPlaces(): Promise<void> {
    const load = ++this.quickGen;
    const saved = valueOr(await this.deps.api.account.places(), []);
    const trips = valueOr(await this.deps.api.rides.trips(1), []);
    if (!this.flow.mounted || load !== this.quickGen) return;
    const taken = new Set<string>();
    const out: Place[] = [];
    for (const { lat, lng, name, label } of saved) {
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
    for (const { status, destLabel: label, dest: point } of trips) {
      if (out.length >= MAX_QUICK_PLACES) break;
      if (status !== 'completed' || !point || label === null || taken.has(label)) continue;
      taken.add(label);
      out.push({ icon: 'history', title: label, subtitle: '最近去過', tag: '最近', point });
    }
    this.write({ quickPlaces: out.slice(0, MAX_QUICK_PLACES) });
  }

  /**
   * Opens the search sheet for the destination and focuses the field after the next frame. The
   * quick places are read again, so a place saved in the account meanwhile is listed.
   */
  open(forOrigin = false): void {
    this.flow.batch(() => {
      this.write({ editingOrigin: forOrigin });
      this.flow.raise({ type: 'searchOpened' });
    });
    void this.loadQuickPlaces();
    const afterFrame =
      this.deps.afterFrame ??
      ((cb: () => void) =>
        typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => cb()) : setTimeout(cb, 16));
    afterFrame(() => {
      if (this.flow.mounted) this.field?.focus();
    });
  }

  /** Opens the search sheet for a new pickup point. */
  openForOrigin(): void {
    this.open(true);
  }

  /** Leaves the search: back to `choosing` after editing the pickup with a destination set, else `home`. */
  close(): void {
    this.stop();
    const flow = this.flow;
    const toChoosing = flow.editingOrigin && flow.dest !== null;
    flow.batch(() => {
      this.write({ query: '', searchResults: [], searching: false, editingOrigin: false });
      flow.raise({ type: 'searchClosed', toChoosing });
    });
  }

  /** Empties the search text (the field's clear button) and keeps the focus in the field. */
  clearQuery(): void {
    this.write({ query: '' });
    this.field?.focus();
  }

  /** Every edit of the search text: one geocoding request per 400 ms pause, from 2 characters. */
  onChanged(text: string): void {
    this.write({ query: text });
    if (this.debounce) clearTimeout(this.debounce);
    this.debounce = null;
    const q = text.trim();
    if (Array.from(q).length < 2) {
      this.write({ searchResults: [], searching: false });
      return;
    }
    this.write({ searching: true });
    this.debounce = setTimeout(() => {
      this.debounce = null;
      void this.run(q);
    }, SEARCH_DEBOUNCE_MS);
  }

  private async run(q: string): Promise<void> {
    const origin = this.flow.pickup;
    const answer = valueOr(await this.deps.api.map.geocode(q, origin.lat, origin.lng), []);
    // The passenger may have typed on or left the search while the request was out.
    const flow = this.flow;
    if (!flow.mounted || flow.query.trim() !== q || flow.stage !== 'pickDest') return;
    // In the backend's order: it ranks by match, kind and distance to the pickup together.
    const places: Place[] = answer.map((r) => ({
      icon: 'place' as const,
      title: r.title,
      subtitle: r.sub,
      tag: '',
      point: { lat: r.lat, lng: r.lng },
    }));
    this.write({ searching: false, searchResults: places });
  }

  /** The search list: quick places matching the text, then the search results, each place once (`mergePlaces`). */
  get filteredPlaces(): readonly Place[] {
    const { query, quickPlaces, searchResults } = this.flow;
    if (query.trim() === '') return quickPlaces;
    return mergePlaces(query, quickPlaces, searchResults);
  }
}
