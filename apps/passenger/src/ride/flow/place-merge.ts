// One row per place in the search list: the quick places (saved, recent) and the search results merged.

import { distanceKm } from './geo';
import type { Place } from './types';

/**
 * One spelling for comparing names: NFKC (full-width letters and digits as plain ones), 臺 as 台,
 * no blanks, lower case: "臺中國家歌劇院" and "台中國家歌劇院" are one name.
 */
export function foldName(text: string): string {
  return text.normalize('NFKC').replace(/臺/g, '台').replace(/\s+/g, '').toLowerCase();
}

/** Two entries of one name this close are one place (a building and its entrance, two sources). */
const SAME_NAME_KM = 0.3;
/** …and of names one holding the other ("新光三越", "新光三越台中中港店") when this close. */
const SAME_SPOT_KM = 0.03;

/** Whether two entries of the list are one place: same folded name nearby, or one name in the other on the spot. */
export function samePlace(a: Place, b: Place): boolean {
  const fa = foldName(a.title);
  const fb = foldName(b.title);
  const km = distanceKm(a.point, b.point);
  if (fa === fb) return km <= SAME_NAME_KM;
  return (fa.includes(fb) || fb.includes(fa)) && km <= SAME_SPOT_KM;
}

/**
 * The search list: the quick places the text finds (by folded title, subtitle or tag) or that a
 * result names, then the other results in the backend's order, each place once. A result that is
 * a quick place merges into the quick place's row, which keeps its icon, name and badge.
 */
export function mergePlaces(query: string, quick: readonly Place[], results: readonly Place[]): Place[] {
  const q = foldName(query);
  const out: Place[] = [];
  for (const place of quick) {
    const text = foldName(`${place.title} ${place.subtitle} ${place.tag}`);
    if (text.includes(q) || results.some((r) => samePlace(place, r))) out.push(place);
  }
  for (const result of results) {
    if (!out.some((o) => samePlace(o, result))) out.push(result);
  }
  return out;
}
