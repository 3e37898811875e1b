/** A WGS-84 position in degrees; sent to the backend as the members "lat" and "lng". */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}
