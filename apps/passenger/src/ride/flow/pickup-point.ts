// The pickup point: the device position and its label, the spots to meet the driver, the note to the driver.
import type { PickupSpot } from '@kelan/shared/api/records-map';
import { valueOr } from '../../api/outcome';
import type { FlowCore, PartDeps, PartWriter } from './flow-core';
import type { LatLng } from './geo';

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

/**
 * Where the pickup point came from: the device, the fallback origin (no device position: refused,
 * switched off or failed, and none known from before), moved to a spot, or chosen by hand.
 */
export type PickupSource = 'here' | 'fallback' | 'snapped' | 'chosen';

/** Label of a point picked on the map when the reverse lookup names nothing there. */
export const MAP_POINT_LABEL = '地圖上選擇的位置';

/** A note as the field keeps it: one line, at most 60 characters. */
export function clampPickupNote(text: string): string {
  return Array.from(text.replace(/[\r\n\t]+/g, ' '))
    .slice(0, PICKUP_NOTE_MAX)
    .join('');
}

/** The fields of the pickup point. */
export interface PickupFields {
  /** Pickup point: sent when booking, and the point of distances, location reports, search bias and the pickup marker. */
  pickup: LatLng;
  /** Text label of the pickup point; the sheets show "目前位置" without one. */
  pickupLabel: string | null;
  /** Device position, shown as the passenger marker. */
  me: LatLng;
  /** Places to meet the driver near the pickup, the shortest walk first; none from a backend without them. */
  spots: readonly PickupSpot[];
  /** How the pickup point was set; the location chip says when it was moved to a spot. */
  pickupSource: PickupSource;
  /** The note to the driver as typed; sent with the booking when not blank. */
  pickupNote: string;
  /** The home screen waits for a tap on the map that places the pickup there. */
  pickingOnMap: boolean;
}

export function initialPickupFields(origin: LatLng): PickupFields {
  return {
    pickup: origin,
    pickupLabel: null,
    me: origin,
    spots: [],
    pickupSource: 'here',
    pickupNote: '',
    pickingOnMap: false,
  };
}

/**
 * Where the driver picks the passenger up: the device position at start-up (after the location
 * permission is explained when it was denied), its label, the spots around it, a move to the
 * nearest spot for a device position off the street, a point or spot chosen by hand, and the note.
 */
export class PickupPoint {
  /**
   * The passenger picked the pickup point by hand; a device fix or label lookup from start-up
   * that lands later must not move it back to where the phone is.
   */
  private chosen = false;
  /** Raised by every spot lookup and by every hand-chosen pickup: only the latest answer lands. */
  private spotsGen = 0;

  constructor(
    private readonly flow: FlowCore,
    private readonly write: PartWriter<PickupFields>,
    private readonly deps: PartDeps,
  ) {}

  /**
   * The label of the pickup point, then the spots around it. For a device position more than
   * 30 m from a street, the pickup moves to the nearest spot (unless one was chosen meanwhile).
   */
  async lookUpLabel(point: LatLng, device = false): Promise<void> {
    const gen = ++this.spotsGen;
    const place = valueOr(await this.deps.api.map.reversePlace(point.lat, point.lng), null);
    if (!this.flow.mounted) return;
    const label = place?.label;
    if (!this.chosen && typeof label === 'string' && label !== '') this.write({ pickupLabel: label });
    const offRoad = device && typeof place?.roadM === 'number' && place.roadM > OFF_ROAD_M;
    await this.loadSpots(point, gen, offRoad);
  }

  /** The spots near a point; `snap` moves a pickup still at that point to the first of them. */
  private async loadSpots(point: LatLng, gen: number, snap: boolean): Promise<void> {
    const spots = valueOr(await this.deps.api.map.pickupSpots(point.lat, point.lng), []);
    const flow = this.flow;
    if (!flow.mounted || gen !== this.spotsGen || !Array.isArray(spots)) return;
    const nearest = spots[0];
    const still = flow.pickup.lat === point.lat && flow.pickup.lng === point.lng;
    if (snap && nearest && still && !this.chosen && flow.stage === 'home') {
      this.write({
        spots,
        pickup: { lat: nearest.lat, lng: nearest.lng },
        pickupLabel: nearest.name,
        pickupSource: 'snapped',
      });
      return;
    }
    this.write({ spots });
  }

  /**
   * Asks for the device position (explaining the permission first when it was denied) and makes
   * it the pickup. Without one, and none known from before, the pickup is the fallback origin and
   * says so: it is not where the passenger is.
   */
  async acquireDevicePosition(): Promise<void> {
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
      if (!this.flow.mounted) return;
      if (!goOn) {
        this.markFallback();
        return;
      }
    }
    const fix = await location.acquire().catch(() => null);
    if (!this.flow.mounted) return;
    if (!fix) {
      this.markFallback();
      return;
    }
    const point = { lat: fix.lat, lng: fix.lng };
    if (this.chosen) {
      this.write({ me: point });
      return;
    }
    this.write({ pickup: point, me: point, pickupSource: 'here' });
    await this.lookUpLabel(point, true);
  }

  /** No device position came: a pickup still at the start-up origin, never seen by the device, is the fallback. */
  private markFallback(): void {
    if (this.chosen || this.deps.location.lastFix !== null || this.flow.pickupSource !== 'here') return;
    this.write({ pickupSource: 'fallback' });
  }

  /**
   * The passenger chose the pickup by hand. No later device fix or lookup moves it, and a spot
   * answer still out is dropped.
   */
  choose(point: LatLng, label: string): void {
    this.chosen = true;
    this.spotsGen++;
    this.write({
      pickup: { lat: point.lat, lng: point.lng },
      pickupLabel: label,
      pickupSource: 'chosen',
      pickingOnMap: false,
    });
  }

  /** The home screen's map picker opens (a tap on the map will place the pickup) or closes. */
  setPickingOnMap(on: boolean): void {
    if (on && this.flow.stage !== 'home') return;
    if (on !== this.flow.pickingOnMap) this.write({ pickingOnMap: on });
  }

  /**
   * A tap on the map while the picker is open: the point becomes the pickup, named by the
   * reverse lookup, with the spots around it. False, and nothing done, when no picker is open.
   */
  async pickOnMap(point: LatLng): Promise<boolean> {
    const flow = this.flow;
    if (!flow.pickingOnMap || flow.stage !== 'home') return false;
    this.deps.ui.haptics.selectionClick();
    this.choose(point, MAP_POINT_LABEL);
    const gen = this.spotsGen;
    const place = valueOr(await this.deps.api.map.reversePlace(point.lat, point.lng), null);
    if (!flow.mounted || gen !== this.spotsGen) return true;
    const label = place?.label;
    if (typeof label === 'string' && label !== '') this.write({ pickupLabel: label });
    await this.loadSpots(point, ++this.spotsGen, false);
    return true;
  }

  /** The spots around a pickup chosen in the search. */
  loadSpotsAround(point: LatLng): Promise<void> {
    return this.loadSpots(point, ++this.spotsGen, false);
  }

  /**
   * A tap on a spot of the map makes it the pickup (the spots stay where they are); false, and
   * nothing done, outside planning.
   */
  chooseSpot(spot: PickupSpot): boolean {
    const flow = this.flow;
    if (flow.stage !== 'home' && flow.stage !== 'choosing') return false;
    this.deps.ui.haptics.selectionClick();
    this.choose(spot, spot.name);
    return true;
  }

  /** Every edit of the note field: one line, cut at 60 characters. */
  setNote(text: string): void {
    const note = clampPickupNote(text);
    if (note !== this.flow.pickupNote) this.write({ pickupNote: note });
  }

  /** The booking the note belonged to is over: the next one starts without it. */
  forgetNote(): void {
    if (this.flow.pickupNote !== '') this.write({ pickupNote: '' });
  }
}
