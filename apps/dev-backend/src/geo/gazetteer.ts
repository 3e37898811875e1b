import { distanceM, type LatLng } from './geo.js';
import { PLACES } from './places-data.js';
import { foldText } from './text-fold.js';

export interface Place extends LatLng {
  title: string;
  /** Address line. */
  sub: string;
  /** City and district, e.g. "台中市西屯區". */
  district: string;
}

/** "台中市西屯區" from an address; 區 wins over 鎮 so that 前鎮區 is not cut to 前鎮. */
function districtOf(address: string): string {
  const m = /^(.{2}[市縣])(.{1,3}?區)/.exec(address) ?? /^(.{2}[市縣])(.{1,3}?[市鎮鄉])/.exec(address);
  return m ? m[1] + m[2] : address.slice(0, 3);
}

export const places: Place[] = PLACES.map(([title, sub, lat, lng]) => ({
  title,
  sub,
  lat,
  lng,
  district: districtOf(sub),
}));

const searchKeys = places.map((p) => foldText(`${p.title}\n${p.sub}`));

/** The centre of each district, taken as the mean of its places. */
const districts: (LatLng & { name: string })[] = (() => {
  const sums = new Map<string, { lat: number; lng: number; n: number }>();
  for (const p of places) {
    const s = sums.get(p.district) ?? { lat: 0, lng: 0, n: 0 };
    s.lat += p.lat;
    s.lng += p.lng;
    s.n += 1;
    sums.set(p.district, s);
  }
  return [...sums].map(([name, s]) => ({ name, lat: s.lat / s.n, lng: s.lng / s.n }));
})();

export const MAX_RESULTS = 10;

/** Places whose title or address contains the query; nearest first when a point is given. */
export function search(query: string, near?: LatLng): Place[] {
  const q = foldText(query);
  if (q === '') return [];
  const hits = places.filter((_, i) => searchKeys[i].includes(q));
  if (near) {
    const d = new Map(hits.map((p) => [p, distanceM(near, p)]));
    hits.sort((a, b) => (d.get(a) ?? 0) - (d.get(b) ?? 0));
  }
  return hits.slice(0, MAX_RESULTS);
}

const NEAR_PLACE_M = 300;
const NEAR_DISTRICT_M = 15_000;

function nearest<T extends LatLng>(items: T[], at: LatLng): { item: T; d: number } | undefined {
  let best: { item: T; d: number } | undefined;
  for (const item of items) {
    const d = distanceM(at, item);
    if (!best || d < best.d) best = { item, d };
  }
  return best;
}

/** A label for a point: the place within 300 m, else its district, else its coordinates. */
export function reverse(at: LatLng): { label: string; place?: Place } {
  const p = nearest(places, at);
  if (p && p.d <= NEAR_PLACE_M) return { label: p.item.title, place: p.item };
  const d = nearest(districts, at);
  if (d && d.d <= NEAR_DISTRICT_M) return { label: d.item.name };
  return { label: `${at.lat.toFixed(5)}, ${at.lng.toFixed(5)}` };
}

/** Street-grid rotation of the city nearest to a point, in degrees clockwise from north. */
export function gridAngleAt(at: LatLng): number {
  const cities: (LatLng & { angle: number })[] = [
    { lat: 24.15, lng: 120.67, angle: 40 },
    { lat: 25.04, lng: 121.53, angle: 0 },
    { lat: 22.99, lng: 120.2, angle: 8 },
    { lat: 22.63, lng: 120.3, angle: 12 },
    { lat: 24.8, lng: 120.98, angle: 30 },
  ];
  return nearest(cities, at)?.item.angle ?? 0;
}
