/** A WGS-84 position in degrees; sent to the backend as the members "lat" and "lng". */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

/** Two positions are the same when both coordinates are equal. */
export function sameLatLng(a: LatLng | null | undefined, b: LatLng | null | undefined): boolean {
  if (!a || !b) return a === b;
  return a.lat === b.lat && a.lng === b.lng;
}
