/*
 * Drives KlMapState without a real map: mount builds one with fake marker images, a counting
 * in-memory store and a controller that records camera moves and reports them back. Tests send new
 * inputs through setInputs, advance fake time, then read the moves, the view's markers and lines,
 * the controls or the displayed car. The clock stands still until a test advances it, and awaiting
 * an advance of 0 ms lets pending promises such as store reads and marker images settle. Each test
 * gets a fresh store, preferences and markers, so cached preferences are shared between the states
 * of one test.
 */
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { KlMapPrefs } from '@kelan/shared/platform/map-settings';
import { MemoryStore } from '@kelan/shared/platform/preferences';
import { KlPalette } from '@kelan/shared/theme/kl-colors';
import { deferred } from '@kelan/shared/util/deferred';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type KlMapInputs, klMapInputs } from './kl-map-inputs';
import { FADED_CAR_OPACITY, HEAD_LAG_PX, KlMapState } from './kl-map-state';
import type { KlMarkerBitmap } from './kl-marker-icons';
import { klScreenPoint, klScreenShift } from './parts/camera-shift';
import { DRIVE_MS, GLIDE_MAX_MS, GLIDE_MIN_MS } from './parts/car-glide';
import { localKm, metresPerPixel } from './parts/geo';
import type { KlLine } from './parts/lines';
import type { KlMarkerSource } from './parts/marker-images';
import {
  type KlCameraPosition,
  type KlCameraUpdate,
  type KlMapController,
  KlSurfaceGoneError,
} from './parts/surface';
import { timerFrames } from './parts/ticker';

/**
 * The image is a plain string instead of a drawable, hence the cast; tests read image.bitmap.image
 * to see which picture a marker carries.
 */
const bitmap = (name: string): KlMarkerBitmap =>
  ({
    bitmap: { image: name, width: 10, height: 10, ratio: 2 },
    anchor: { x: 0.5, y: 0.5 },
  }) as unknown as KlMarkerBitmap;

/** Marker images that resolve on the next tick and log what was asked for. */
class FakeMarkers implements KlMarkerSource {
  calls: string[] = [];
  /**
   * The pulse value is part of the name, so one pulse picture can be told from the next; the other
   * two arguments are ignored.
   */
  origin = async (_p: KlPalette, label: string, _r: number, pulse: number) => {
    this.calls.push(`origin:${label}:${pulse}`);
    return bitmap(`origin:${label}:${pulse}`);
  };
  dest = async (_p: KlPalette, label: string) => {
    this.calls.push(`dest:${label}`);
    return bitmap(`dest:${label}`);
  };
  car = async () => {
    this.calls.push('car');
    return bitmap('car');
  };
  scooter = async () => {
    this.calls.push('scooter');
    return bitmap('scooter');
  };
  trailCap = async () => {
    this.calls.push('cap');
    return bitmap('cap');
  };
}

/** A surface controller that applies moves and reports the camera back, as the surface does. */
class FakeController implements KlMapController {
  moves: KlCameraUpdate[] = [];
  camera: KlCameraPosition = { target: { lat: 0, lng: 0 }, zoom: 15, tilt: 0, bearing: 0 };
  gone = false;
  constructor(private readonly state: () => KlMapState) {}
  /**
   * A gone surface throws before anything is recorded. Otherwise the update is merged over the
   * last camera, so a partial update keeps the other members, and the state hears of the result
   * within the same call.
   */
  moveCamera(update: KlCameraUpdate): void {
    if (this.gone) throw new KlSurfaceGoneError();
    this.moves.push(update);
    this.camera = { ...this.camera, ...update };
    this.state().onCameraMove(this.camera);
  }
  get last(): KlCameraUpdate | undefined {
    return this.moves[this.moves.length - 1];
  }
}

/**
 * Counts reads, so a test can prove that a second view took its preferences without asking the
 * store. Writes are not counted.
 */
class CountingStore extends MemoryStore {
  reads = 0;
  override async get(key: string) {
    this.reads++;
    return super.get(key);
  }
}

const taichung = { lat: 24.1512, lng: 120.6636 };
const dest = { lat: 24.1637, lng: 120.6478 };
/**
 * Shifts the longitude alone, at 111 km per degree shrunk by the cosine of the latitude: at
 * taichung 100 m is about 0.00099°. Because the latitude stays put, tests can judge the car's
 * progress by lng alone.
 */
const east = (p: LatLng, m: number): LatLng => ({
  lat: p.lat,
  lng: p.lng + m / (111000 * Math.cos((p.lat * Math.PI) / 180)),
});

/**
 * Interactive by default, unlike klMapInputs itself. The points stay the same objects between
 * calls, but an array literal passed in over is a new object each time.
 */
const base = (over: Partial<KlMapInputs> = {}): KlMapInputs =>
  klMapInputs({ origin: taichung, originLabel: '上車', destLabel: '目的地', interactive: true, ...over });

let store: CountingStore;
let prefs: KlMapPrefs;
let markers: FakeMarkers;
const made: KlMapState[] = [];

/**
 * The size comes before the surface, so the state can aim as soon as the controller arrives; size:
 * false leaves it out to test the other order. The state joins made at once, so afterEach disposes
 * of it even when the test fails midway.
 */
function mount(inputs: KlMapInputs, opts: { size?: boolean } = {}) {
  const state = new KlMapState(inputs, KlPalette.light, 2, { frames: timerFrames, prefs, markers });
  made.push(state);
  const ctrl = new FakeController(() => state);
  if (opts.size !== false) state.setMapSize({ width: 390, height: 844 });
  state.onSurfaceCreated(ctrl);
  return { state, ctrl };
}

beforeEach(() => {
  // The fake clock must be in place before a state is built, otherwise its timers would run in
  // real time and the advances below would not reach them.
  vi.useFakeTimers();
  store = new CountingStore();
  prefs = new KlMapPrefs(store);
  markers = new FakeMarkers();
});
afterEach(() => {
  // Disposes while the fake clock is still installed, so the timers cancelled are the ones that
  // were started on it. splice(0) also empties the list for the next test.
  for (const s of made.splice(0)) s.dispose();
  vi.useRealTimers();
});

describe('KlMapState camera', () => {
  it.each([
    ['moved while the map loaded', east(taichung, 800), 1],
    ['where the surface opened', taichung, 0],
  ])('places a surface on a pickup %s', async (_name, pickup, moves) => {
    const state = new KlMapState(base(), KlPalette.light, 2, { frames: timerFrames, prefs, markers });
    made.push(state);
    state.setMapSize({ width: 390, height: 844 });
    // Reads the opening camera while the origin is still taichung. The row with the same pickup
    // then needs no move, while the one 800 m away needs exactly one.
    state.initialCamera();
    // The device fix lands before the surface exists: its re-aim finds no controller.
    state.setInputs(base({ origin: pickup }));
    await vi.advanceTimersByTimeAsync(50);
    const ctrl = new FakeController(() => state);
    state.onSurfaceCreated(ctrl);
    expect(ctrl.moves).toHaveLength(moves);
    if (moves) expect(ctrl.last?.target).toEqual(pickup);
  });

  it('opens at the origin with zoom 15 without a destination, at the midpoint with 13 with one', () => {
    const { state: a } = mount(base());
    expect(a.initialCamera()).toEqual({ target: taichung, zoom: 15, tilt: 0, bearing: 0 });
    const { state: b, ctrl } = mount(base({ dest, route: [taichung, dest] }));
    expect(b.initialCamera()).toMatchObject({ target: { lat: (taichung.lat + dest.lat) / 2 }, zoom: 13 });
    // The static fit runs as soon as the surface exists with a size.
    expect(ctrl.moves).toHaveLength(1);
    expect(ctrl.last).toMatchObject({ tilt: 0, bearing: 0 });
    // The two points lie about 2 km apart, which fits at a closer zoom than the opening 13; a
    // camera left at its opening position would fail here.
    expect((ctrl.last as KlCameraPosition).zoom).toBeGreaterThan(13);
  });

  it('fits the route once the map gets its first size', () => {
    const { state, ctrl } = mount(base({ dest, route: [taichung, dest] }), { size: false });
    expect(ctrl.moves).toHaveLength(0);
    state.setMapSize({ width: 390, height: 844 });
    expect(ctrl.moves).toHaveLength(1);
  });

  it('toggles 3D from zoom 14 to tilt 57 at zoom 16, and back to tilt 0 keeping zoom 16', async () => {
    const { state, ctrl } = mount(base());
    // Sent through the controller itself, so the state learns of zoom 14 from onCameraMove, the
    // way it hears of a camera it did not ask for.
    ctrl.moveCamera({ target: taichung, zoom: 14, tilt: 0, bearing: 0 });
    state.toggle3d();
    expect(ctrl.last).toEqual({ target: taichung, zoom: 16, tilt: 57, bearing: 0 });
    expect(state.controls.is3d).toBe(true);
    state.toggle3d();
    expect(ctrl.last).toEqual({ target: taichung, zoom: 16, tilt: 0, bearing: 0 });
    // The preference write is asynchronous, so it is checked after a flush. The store holds the
    // string 'false', prefs the boolean.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.get('kl.map.3d')).toBe('false');
    expect(prefs.is3d).toBe(false);
  });

  it('drops a controller whose surface is gone and skips later moves without an error', () => {
    const { state, ctrl } = mount(base());
    ctrl.gone = true;
    expect(() => state.tapRecentre()).not.toThrow();
    expect(state.hasController).toBe(false);
    // The surface works again, yet no move arrives: the state let go of the controller at the
    // first failure and does not try it again.
    ctrl.gone = false;
    state.tapRecentre();
    expect(ctrl.moves).toHaveLength(0);
  });

  it('re-aims after the next frame when the destination changes', async () => {
    const { state, ctrl } = mount(base());
    state.setInputs(base({ dest, route: [taichung, dest] }));
    // setInputs itself does not move the camera; the aim waits for the frame that the 16 ms below
    // let run.
    expect(ctrl.moves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(16);
    expect(ctrl.moves).toHaveLength(1);
    // The route is a new array with equal points and nothing else differs. No second aim may
    // follow, although sameMapInputs would call the two sets different.
    state.setInputs(base({ dest, route: [taichung, dest] }));
    await vi.advanceTimersByTimeAsync(16);
    expect(ctrl.moves).toHaveLength(1);
  });
});

describe('KlMapState visible area', () => {
  const route = [taichung, dest];
  /** The visible part of a 390 × 844 map above a sheet whose top is at `sheetTop`. */
  const area = (sheetTop: number) => ({ left: 40, top: 130, right: 90, bottom: 844 - sheetTop + 30 });
  const target = (ctrl: FakeController) => (ctrl.last as KlCameraPosition).target;

  it('fits the route again when the visible area changes, not when an equal one comes', async () => {
    // area(480) has a bottom inset of 394, which leaves 260 × 320 px for the route. Each call
    // makes a new object, so the two inputs that follow are equal in value but not identical, and
    // the move count must stay the same.
    const { state, ctrl } = mount(base({ dest, route, fitPadding: area(480) }));
    state.setInputs(base({ dest, route, fitPadding: area(480) }));
    await vi.advanceTimersByTimeAsync(32);
    const first = ctrl.moves.length;
    state.setInputs(base({ dest, route, fitPadding: area(480) }));
    await vi.advanceTimersByTimeAsync(32);
    expect(ctrl.moves).toHaveLength(first);
    const before = target(ctrl);
    // The bottom inset grows from 394 to 574, so the room left is 140 px high instead of 320.
    state.setInputs(base({ dest, route, fitPadding: area(300) }));
    await vi.advanceTimersByTimeAsync(32);
    expect(ctrl.moves).toHaveLength(first + 1);
    // A taller sheet leaves less room at the bottom: the camera's centre moves south.
    expect(target(ctrl).lat).toBeLessThan(before.lat);
  });

  it.each([
    ['flat', false],
    ['pitched', true],
  ])('keeps every point of the route inside the visible area, %s', async (_n, is3d) => {
    // The value has to be in the store before the state is mounted; the flush after mount then
    // lets the stored 3D setting take effect before the route arrives.
    if (is3d) await store.set('kl.map.3d', 'true');
    const { state, ctrl } = mount(base());
    await vi.advanceTimersByTimeAsync(0);
    expect(state.controls.is3d).toBe(is3d);
    // A detour whose points make every corner of the route's box: south-west at the start,
    // south-east and north-west on the way, north-east at the end.
    const winding = [taichung, east(taichung, 2500), { lat: dest.lat, lng: taichung.lng }, dest];
    const room = area(480);
    state.setInputs(base({ dest, route: winding, fitPadding: room }));
    await vi.advanceTimersByTimeAsync(32);
    const camera = ctrl.camera;
    expect(camera.tilt).toBe(is3d ? 57 : 0);
    const size = { width: 390, height: 844 };
    // Projects the points through the camera the controller ended up with. This covers the pitched
    // view as well, where perspective distorts a box that would fit on a flat map.
    const shown = [taichung, dest, ...winding].map((p) => klScreenPoint(camera, size, p));
    for (const s of shown) {
      expect(s).not.toBeNull();
      expect(s?.x).toBeGreaterThanOrEqual(room.left - 0.5);
      expect(s?.x).toBeLessThanOrEqual(size.width - room.right + 0.5);
      expect(s?.y).toBeGreaterThanOrEqual(room.top - 0.5);
      expect(s?.y).toBeLessThanOrEqual(size.height - room.bottom + 0.5);
    }
    // Fitted, not merely inside: the route spans the area on one axis.
    const xs = shown.map((s) => s?.x ?? 0);
    const ys = shown.map((s) => s?.y ?? 0);
    // A span of 1 means the route reaches both edges of the area on that axis. One axis has to be
    // filled to more than 98 %; the other may be shorter, since a single zoom serves both.
    const spanX = (Math.max(...xs) - Math.min(...xs)) / (size.width - room.left - room.right);
    const spanY = (Math.max(...ys) - Math.min(...ys)) / (size.height - room.top - room.bottom);
    expect(Math.max(spanX, spanY)).toBeGreaterThan(0.98);
  });

  it('puts the route in the middle of the visible area, not of the map', () => {
    // The insets are 474 at the bottom against 130 at the top, and 90 on the right against 40 on
    // the left. Half of each difference is 172 px and 25 px, which is how far south and east of
    // the route's middle the centre belongs.
    const { ctrl } = mount(base({ dest, route, fitPadding: area(400) }));
    const mid = (taichung.lat + dest.lat) / 2;
    const midLng = (taichung.lng + dest.lng) / 2;
    // Room is kept at the bottom (the sheet) and right (the controls): the centre lies south-east.
    expect(target(ctrl).lat).toBeLessThan(mid);
    expect(target(ctrl).lng).toBeGreaterThan(midLng);
  });

  it('centres a lone start point in the visible area', async () => {
    const { state, ctrl } = mount(base());
    state.setInputs(base({ origin: dest, fitPadding: area(500) }));
    await vi.advanceTimersByTimeAsync(32);
    expect(ctrl.last).toMatchObject({ zoom: 15, tilt: 0, bearing: 0 });
    expect(target(ctrl).lat).toBeLessThan(dest.lat);
    // Recentring must use the fit area as well; aiming straight at the point would put it in the
    // middle of the map, partly under the sheet, and the latitude would equal dest.lat.
    state.tapRecentre();
    expect(target(ctrl).lat).toBeLessThan(dest.lat);
  });

  it('follows the car into a new follow area while tracking, and not while the user looks around', async () => {
    const tracking = (over: Partial<KlMapInputs>) =>
      base({ tracking: true, dest, followTarget: taichung, driver: east(taichung, 300), ...over });
    const { state, ctrl } = mount(tracking({}));
    await vi.advanceTimersByTimeAsync(32);
    const before = ctrl.moves.length;
    state.setInputs(tracking({ followPadding: area(420) }));
    await vi.advanceTimersByTimeAsync(32);
    expect(ctrl.moves).toHaveLength(before + 1);
    // A touch ends following, so a new follow area alone must not pull the camera away from what
    // the user is looking at.
    state.onPointerDown();
    state.setInputs(tracking({ followPadding: area(600) }));
    await vi.advanceTimersByTimeAsync(32);
    expect(ctrl.moves).toHaveLength(before + 1);
  });
});

describe('KlMapState preferences', () => {
  it('restores stored 3D on the first view and lets a second view use the cache without reading', async () => {
    await store.set('kl.map.3d', 'true');
    const { state, ctrl } = mount(base());
    // The store read is still pending here, so the first view starts flat and switches once the
    // answer is in.
    expect(state.controls.is3d).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.controls).toMatchObject({ is3d: true, trafficOn: false });
    expect(ctrl.last).toMatchObject({ tilt: 57, zoom: 15, bearing: 0 });
    const reads = store.reads;
    // prefs already holds the values, so the second state shows 3D straight after construction,
    // before time is advanced, and the read count has to stay where it was.
    const { state: second } = mount(base());
    expect(second.controls.is3d).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.reads).toBe(reads);
  });

  it('keeps its values when the store fails', async () => {
    // Replaces the method on this one instance. The failing read must leave the defaults standing,
    // and the traffic toggle below must still work afterwards.
    store.get = async () => {
      throw new Error('disk');
    };
    const { state } = mount(base());
    await vi.advanceTimersByTimeAsync(0);
    expect(state.controls).toMatchObject({ is3d: false, trafficOn: false });
    state.toggleTraffic();
    expect(state.controls.trafficOn).toBe(true);
  });
});

describe('KlMapState markers and pulse', () => {
  it('pulses the origin through eight frames every 140 ms when interactive with a destination', async () => {
    const { state } = mount(base({ dest }));
    await vi.advanceTimersByTimeAsync(0);
    const frames = () => state.view().markers.find((m) => m.id === 'origin')?.image.bitmap.image;
    expect(frames()).toBe('origin:上車:4');
    // One millisecond short of the 140 ms step, so the frame must still be 0; the next millisecond
    // brings the change.
    await vi.advanceTimersByTimeAsync(139);
    expect(state.pulseFrame).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames()).toBe('origin:上車:5.5');
    // Together with the step already taken this makes 8 × 140 ms, one full round, so the counter
    // is back at 0.
    await vi.advanceTimersByTimeAsync(140 * 7);
    expect(state.pulseFrame).toBe(0);
  });

  it('tells a pulse tick apart: it swaps the origin image alone, the rest of the view is not synced', async () => {
    const { state } = mount(base({ dest }));
    await vi.advanceTimersByTimeAsync(0);
    const origin = () => state.view().markers.find((m) => m.id === 'origin');
    const drawn = origin();
    let syncs = 0;
    const pulses: (string | undefined)[] = [];
    // Subscribed after the images have arrived, so their own syncs are not counted. The 280 ms
    // below are two pulse steps, expected as two pulse calls and no sync.
    state.subscribe(() => syncs++);
    state.subscribePulse(() => pulses.push(state.originMarker?.image.bitmap.image as string | undefined));
    await vi.advanceTimersByTimeAsync(280);
    expect(syncs).toBe(0);
    expect(pulses).toEqual(['origin:上車:5.5', 'origin:上車:7']);
    // Where the last full sync drew the pin, with the frame the next full sync draws.
    expect(state.originMarker).toEqual({ ...drawn, image: origin()?.image });
    // Before a view drew the pin there is none to swap.
    const { state: fresh } = mount(base({ dest }));
    await vi.advanceTimersByTimeAsync(0);
    expect(fresh.originMarker).toBeNull();
  });

  it('never pulses a non-interactive map and returns a pulsing one to frame 0', async () => {
    const { state } = mount(base({ dest, interactive: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.pulseFrame).toBe(0);
    const { state: live } = mount(base({ dest }));
    await vi.advanceTimersByTimeAsync(280);
    expect(live.pulseFrame).toBe(2);
    // Without a destination the pulse has to end. It stands at frame 2 at this point, and the pin
    // must not stay on that picture.
    live.setInputs(base());
    await vi.advanceTimersByTimeAsync(140);
    expect(live.pulseFrame).toBe(0);
  });

  it('holds a pulse timer only while the pin pulses, and none once disposed', async () => {
    const { state } = mount(base());
    await vi.advanceTimersByTimeAsync(1000);
    // Other timers may be alive on a settled map, so the checks below compare with this baseline
    // instead of with 0.
    const idle = vi.getTimerCount();
    state.setInputs(base({ dest }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(idle + 1);
    state.setInputs(base({ dest, interactive: false }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(vi.getTimerCount()).toBe(idle);
    expect(state.pulseFrame).toBe(0);
    state.setInputs(base({ dest }));
    // Disposed in the middle of pulsing, the case in which a timer could be left running.
    state.dispose();
    expect(vi.getTimerCount()).toBe(idle);
  });

  it('rebuilds only the destination image when only destLabel changes', async () => {
    const { state } = mount(base({ dest }));
    // 420 ms are three pulse steps. The log is cleared afterwards, so it shows what the label
    // change alone asks for: one destination image, no origin frames, and a pulse that goes on
    // from frame 3 instead of starting over.
    await vi.advanceTimersByTimeAsync(140 * 3);
    markers.calls = [];
    state.setInputs(base({ dest, destLabel: '台北' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(markers.calls).toEqual(['dest:台北']);
    expect(state.pulseFrame).toBe(3);
    expect(state.view().markers.map((m) => m.id)).toEqual(['origin', 'dest']);
  });

  it.each([
    ['a still pin (not interactive)', false, ['origin:上車:4']],
    [
      'a pulsing pin',
      true,
      ['origin:上車:4', 'origin:上車:5.5', 'origin:上車:7', 'origin:上車:8.5', 'origin:上車:10'],
    ],
  ])('draws the origin frames %s needs', async (_name, interactive, origins) => {
    mount(base({ dest, interactive }));
    await vi.advanceTimersByTimeAsync(1000);
    // The set drops repeats and keeps the order of first use. 1000 ms hold seven steps, enough to
    // reach all eight frames, and those frames share five pictures.
    expect([...new Set(markers.calls.filter((c) => c.startsWith('origin')))]).toEqual(origins);
  });

  it('draws no marker image before the screen has painted, then only the latest ones', async () => {
    // afterPaint stays pending until the test resolves this, which stands for a screen that has
    // not painted yet.
    const painted = deferred<void>();
    const state = new KlMapState(base({ dest }), KlPalette.light, 2, {
      frames: timerFrames,
      prefs,
      markers,
      afterPaint: () => painted.promise,
    });
    made.push(state);
    // The label changes before the first paint, so a picture with the first label must not be
    // drawn at all: its work would be thrown away.
    state.setInputs(base({ dest, destLabel: '台北' }));
    await vi.advanceTimersByTimeAsync(500);
    expect(markers.calls).toEqual([]);
    expect(state.view().markers).toEqual([]);
    painted.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(markers.calls.filter((c) => c.startsWith('dest'))).toEqual(['dest:台北']);
    expect(state.view().markers.map((m) => m.id)).toEqual(['origin', 'dest']);
  });

  it('leaves a map disposed before its first paint without images or timers', async () => {
    const painted = deferred<void>();
    const idle = vi.getTimerCount();
    const state = new KlMapState(base({ dest }), KlPalette.light, 2, {
      frames: timerFrames,
      prefs,
      markers,
      afterPaint: () => painted.promise,
    });
    // Disposal comes before the paint, so whatever waits on afterPaint wakes up on a dead state
    // and must start neither images nor the pulse timer. The state is not added to made because
    // the test disposes of it itself.
    state.dispose();
    painted.resolve();
    await vi.advanceTimersByTimeAsync(500);
    expect(markers.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(idle);
  });

  it('draws the car only with a driver, at z-index 4 above the pins', async () => {
    const { state } = mount(base({ dest, driver: taichung, tracking: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view().markers.map((m) => [m.id, m.z])).toEqual([
      ['origin', 2],
      ['dest', 2],
      ['driver', 4],
    ]);
  });
});

describe('KlMapState vehicle and pickup pin', () => {
  const driverImage = (state: KlMapState) =>
    state.view().markers.find((m) => m.id === 'driver')?.image.bitmap.image;

  it.each<[KlMapInputs['driverVehicle'], string]>([
    ['car', 'car'],
    ['scooter', 'scooter'],
  ])('draws a %s driver as the %s', async (driverVehicle, image) => {
    const { state } = mount(base({ dest, driver: taichung, tracking: true, driverVehicle }));
    await vi.advanceTimersByTimeAsync(0);
    expect(driverImage(state)).toBe(image);
    // One picture is asked for, the one in use; the other vehicle is not drawn in advance.
    expect(markers.calls.filter((c) => c === 'car' || c === 'scooter')).toEqual([image]);
  });

  it('draws the other vehicle once the inputs name it', async () => {
    const { state } = mount(base({ dest, driver: taichung, tracking: true }));
    await vi.advanceTimersByTimeAsync(0);
    state.setInputs(base({ dest, driver: taichung, tracking: true, driverVehicle: 'scooter' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(driverImage(state)).toBe('scooter');
  });

  it('leaves the pickup pin and its label out when told, the route and the car staying', async () => {
    const { state } = mount(base({ dest, driver: taichung, tracking: true, originPin: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.view().markers.map((m) => m.id)).toEqual(['dest', 'driver']);
  });
});

describe('KlMapState drive animation', () => {
  // Inputs of a ride being followed, with the pickup as the second point to keep in view. Tests
  // vary the driver, the trail or the follow area on top.
  const tracking = (over: Partial<KlMapInputs>) =>
    base({ tracking: true, dest, followTarget: taichung, ...over });

  it('glides 100 m in 1.6 s with ease-in-out, the 2D follow zoom staying within [3, 16.5]', async () => {
    const a = east(taichung, 200);
    const b = east(a, 100);
    const { state, ctrl } = mount(tracking({ driver: a }));
    state.setInputs(tracking({ driver: b }));
    // A position is recorded when it differs from the last one, so the length counts handled
    // frames and not the 16 ms samples. 1600 / 33 allows 49 of them, and the bound below adds two
    // for the start and the end.
    const lngs: number[] = [];
    for (let t = 0; t < 1600; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      const c = state.displayedCar;
      if (c && c.lng !== lngs[lngs.length - 1]) lngs.push(c.lng);
    }
    await vi.advanceTimersByTimeAsync(32);
    expect(state.displayedCar).toEqual(b);
    expect(state.animation.running).toBe(false);
    const n = lngs.length;
    const step = (i: number) => lngs[i + 1] - lngs[i];
    // Slow at the ends, fast in the middle, and never backwards.
    expect(step(Math.floor(n / 2))).toBeGreaterThan(3 * step(0));
    expect(lngs.every((v, i) => i === 0 || v >= lngs[i - 1])).toBe(true);
    // Throttled to at most one handled frame per 33 ms.
    expect(n).toBeLessThanOrEqual(Math.ceil(1600 / 33) + 2);
    const zooms = ctrl.moves.map((m) => (m as KlCameraPosition).zoom);
    expect(zooms.length).toBeGreaterThan(10);
    expect(Math.max(...zooms)).toBeLessThanOrEqual(16.5);
    expect(Math.min(...zooms)).toBeGreaterThanOrEqual(3);
  });

  it.each([
    ['flat', false],
    ['pitched', true],
  ])(
    'leaves out %s follow moves that shift the map by less than a device pixel, and not their sum',
    async (_n, is3d) => {
      if (is3d) await store.set('kl.map.3d', 'true');
      const a = east(taichung, 200);
      const { state, ctrl } = mount(tracking({ driver: a }));
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(0);
      // A few reports give the car its heading (it turns 2.5° a frame), so the pitched camera's
      // bearing settles too.
      const b = east(a, 90);
      for (const m of [30, 60, 90]) {
        state.setInputs(tracking({ driver: east(a, m) }));
        await vi.advanceTimersByTimeAsync(2000);
      }
      // The glide stretches over more than the report interval: let the car arrive.
      await vi.advanceTimersByTimeAsync(5000);
      expect(state.displayedCar).toEqual(b);
      expect(state.controls.is3d).toBe(is3d);
      expect((ctrl.last as KlCameraPosition).tilt).toBe(is3d ? 57 : 0);
      const settled = ctrl.moves.length;
      // Ten centimetres: the camera barely moves.
      state.setInputs(tracking({ driver: east(b, 0.1) }));
      await vi.advanceTimersByTimeAsync(2000);
      // Pitched, the rest the glide left under a pixel plus these ten centimetres can reach a
      // pixel at the near edge, once.
      expect(ctrl.moves.length - settled).toBeLessThanOrEqual(is3d ? 1 : 0);
      // Reports of ten centimetres each, until their sum is worth a device pixel.
      let at = east(b, 0.1);
      // On a 256-pixel world at zoom 17 a pixel here spans about 1.09 m. One report is then about
      // 0.18 device pixels at ratio 2, and twenty are about 3.7: enough for a few moves, far from
      // one per report.
      for (let i = 0; i < 20; i++) {
        at = east(at, 0.1);
        state.setInputs(tracking({ driver: at }));
        await vi.advanceTimersByTimeAsync(2000);
      }
      expect(ctrl.moves.length).toBeGreaterThan(settled);
      expect(ctrl.moves.length).toBeLessThan(settled + 20);
      // Nothing drifts: the camera as it stands is within a device pixel of the one for the car.
      if (is3d) {
        // The camera that would follow the car exactly. The shift between it and the real one is
        // doubled because the states here are built with a pixel ratio of 2.
        const aim = { target: at, zoom: 17, tilt: 57, bearing: state.heading };
        expect(klScreenShift(ctrl.camera, aim, { width: 390, height: 844 }) * 2).toBeLessThan(1);
      }
      // An 80 m move has to be followed again, which shows that leaving out small moves has not
      // frozen the camera.
      state.setInputs(tracking({ driver: east(at, 80) }));
      await vi.advanceTimersByTimeAsync(2000);
      expect(ctrl.moves.length).toBeGreaterThan(settled + 5);
    },
  );

  it('drives through newly added trail points instead of straight', async () => {
    const a = taichung;
    // North first, then east, so the driven way is an L, and a straight glide from a to b would
    // cut the corner.
    const corner = { lat: a.lat + 0.001, lng: a.lng };
    const b = { lat: corner.lat, lng: corner.lng + 0.001 };
    const trail0 = [a];
    const { state } = mount(tracking({ driver: a, trail: trail0 }));
    state.setInputs(tracking({ driver: b, trail: [a, corner, b] }));
    // The earlier trail had one point, so the newly driven part begins after it: the split is 1,
    // and the path runs from the car through corner to b.
    expect(state.animation.trailSplit).toBe(1);
    expect(state.animation.path).toEqual([a, corner, b]);
    let offDiagonal = 0;
    for (let t = 0; t < 1700; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      const c = state.displayedCar;
      // Counts samples that lie on either leg: the longitude of a, or the latitude of corner. A
      // straight glide would meet this at its ends, for far fewer than 40 samples.
      if (c && (Math.abs(c.lng - a.lng) < 1e-12 || Math.abs(c.lat - corner.lat) < 1e-12)) offDiagonal++;
    }
    expect(offDiagonal).toBeGreaterThan(40);
    expect(state.displayedCar).toEqual(b);
  });

  it.each([
    ['while gliding', 800],
    ['at rest', 2000],
  ])(
    'clears the car when the driver input disappears %s; the next driver appears where reported',
    async (_when, ms) => {
      const a = east(taichung, 200);
      const b = east(a, 100);
      const elsewhere = east(taichung, 3000);
      const { state } = mount(tracking({ driver: a }));
      await vi.advanceTimersByTimeAsync(0);
      state.setInputs(tracking({ driver: b }));
      await vi.advanceTimersByTimeAsync(ms);
      // 800 ms is halfway through the 1.6 s glide, 2000 ms is past its end. No time is advanced
      // before the checks, so the clearing has to happen inside setInputs, and a running glide
      // must not bring the car back.
      state.setInputs(tracking({ driver: null }));
      expect(state.displayedCar).toBeNull();
      expect(state.animation.running).toBe(false);
      expect(state.view().markers.map((m) => m.id)).not.toContain('driver');
      // The next ride's car starts at its own first report instead of gliding in from the last one.
      state.setInputs(tracking({ driver: elsewhere }));
      expect(state.displayedCar).toEqual(elsewhere);
      expect(state.animation.running).toBe(false);
    },
  );

  it('draws the car faded while its position is old and hands the spots to the surface', async () => {
    const spots = [{ name: '公益路與館前路口', lat: 24.151, lng: 120.6635 }];
    const { state } = mount(tracking({ driver: taichung, spots }));
    await vi.advanceTimersByTimeAsync(0);
    const car = () => state.view().markers.find((m) => m.id === 'driver');
    // A marker without an opacity counts as opaque.
    expect(car()?.opacity ?? 1).toBe(1);
    // Checked by identity: the caller's array is handed on as it is, not copied.
    expect(state.view().spots).toBe(spots);
    // No time is advanced before the check, so fading has to show in the next view without waiting
    // for a frame or a new picture.
    state.setInputs(tracking({ driver: taichung, spots, driverFaded: true }));
    expect(car()?.opacity).toBe(FADED_CAR_OPACITY);
    state.setInputs(tracking({ driver: taichung, spots, driverFaded: false }));
    expect(car()?.opacity ?? 1).toBe(1);
  });

  it('sets the car at once for a report equal to the displayed position', async () => {
    const a = taichung;
    const b = east(a, 100);
    const { state } = mount(tracking({ driver: a }));
    state.setInputs(tracking({ driver: b }));
    await vi.advanceTimersByTimeAsync(1700);
    expect(state.displayedCar).toEqual(b);
    // A report towards c, then one back at the car before any frame ran.
    state.setInputs(tracking({ driver: east(b, 100) }));
    // The copy makes sure the match is by coordinates and not by identity. No frame has run since
    // the report before, so the car still stands at b, and the glide just started towards the east
    // has to be dropped.
    state.setInputs(tracking({ driver: { ...b } }));
    expect(state.animation.running).toBe(false);
    await vi.advanceTimersByTimeAsync(1700);
    expect(state.displayedCar).toEqual(b);
  });

  it('follows the car in 3D at tilt 57, zoom 17 with the heading as bearing, car drawn unrotated', async () => {
    await store.set('kl.map.3d', 'true');
    const a = taichung;
    const { state, ctrl } = mount(tracking({ driver: a }));
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(0);
    state.setInputs(tracking({ driver: east(a, 60) }));
    await vi.advanceTimersByTimeAsync(1700);
    expect(state.heading).toBeGreaterThan(0);
    expect(ctrl.last).toEqual({ target: expect.anything(), zoom: 17, tilt: 57, bearing: state.heading });
    // The map is already turned so that the heading points up; rotating the car picture too would
    // turn it twice.
    expect(state.view().markers.find((m) => m.id === 'driver')?.rotation).toBe(0);
  });

  it('stops following on a touch, shows the focus frame and resumes on recentre', async () => {
    const a = taichung;
    const { state, ctrl } = mount(tracking({ driver: a }));
    expect(state.controls.followIcon).toBe(true);
    state.onPointerDown();
    expect(state.controls.followIcon).toBe(false);
    const before = ctrl.moves.length;
    // A report and more than a whole glide's time pass without a camera move, as following is off.
    // tapRecentre then turns it on again and aims exactly once.
    state.setInputs(tracking({ driver: east(a, 100) }));
    await vi.advanceTimersByTimeAsync(1700);
    expect(ctrl.moves).toHaveLength(before);
    state.tapRecentre();
    expect(state.controls.followIcon).toBe(true);
    expect(ctrl.moves).toHaveLength(before + 1);
  });

  it.each([
    ['an opaque car: the heads are built again once the car is HEAD_LAG_PX ahead', false],
    ['a faded car, which would show a lagging head: every twentieth of the glide', true],
  ])('%s', async (_name, driverFaded) => {
    const a = taichung;
    const p1 = east(a, 15);
    const p2 = east(a, 30);
    const { state, ctrl } = mount(tracking({ driver: a, trail: [a], driverFaded }));
    await vi.advanceTimersByTimeAsync(2000);
    state.setInputs(tracking({ driver: p2, trail: [a, p1, p2], driverFaded }));
    const heads = new Set<KlLine>();
    let lagPx = 0;
    for (let t = 0; t < 2600; t += 16) {
      await vi.advanceTimersByTimeAsync(16);
      const head = state.view().lines.find((l) => l.id === 'trail-head');
      const car = state.displayedCar;
      if (!head || !car) continue;
      // The set holds line objects by identity, so its size tells how often the head was built
      // anew; a head reused between samples adds nothing.
      heads.add(head);
      const end = head.points[head.points.length - 1];
      // The gap between the end of the drawn head and the car, from kilometres to metres to pixels
      // at the current zoom. Keeping the largest value finds the worst lag of the whole glide.
      lagPx = Math.max(lagPx, (localKm(end, car) * 1000) / metresPerPixel(ctrl.camera.zoom, car.lat));
    }
    expect(state.displayedCar).toEqual(p2);
    if (driverFaded) {
      expect(heads.size).toBeGreaterThanOrEqual(18);
    } else {
      expect(lagPx).toBeLessThanOrEqual(HEAD_LAG_PX + 1e-6);
      // The lower bound proves that the head really lags: building it anew for every sample would
      // pass the upper bound as well, at a much higher cost.
      expect(lagPx).toBeGreaterThan(HEAD_LAG_PX / 2);
      expect(heads.size).toBeLessThan(10);
    }
  });

  it('drops the animation path, split and heading track when the trail shrinks', async () => {
    const a = taichung;
    const p1 = east(a, 50);
    const p2 = east(a, 100);
    const { state } = mount(tracking({ driver: a, trail: [a] }));
    state.setInputs(tracking({ driver: p2, trail: [a, p1, p2] }));
    await vi.advanceTimersByTimeAsync(800);
    expect(state.view().lines.map((l) => l.id)).toContain('trail-head');
    // The driver is still at p2, so the trail alone differs. With three points cut to one, the
    // path and split refer to points that are gone, and keeping them would leave a head line drawn
    // along the old trail.
    state.setInputs(tracking({ driver: p2, trail: [p2] }));
    expect(state.animation).toMatchObject({ path: null, trailSplit: 0 });
    await vi.advanceTimersByTimeAsync(900);
    expect(state.view().lines.map((l) => l.id)).not.toContain('trail-head');
  });

  it('forgets the car when the driver leaves, so a later ride does not glide in from there', () => {
    const { state } = mount(tracking({ driver: taichung }));
    state.setInputs(tracking({ driver: null }));
    expect(state.displayedCar).toBeNull();
    const next = east(taichung, 3000);
    state.setInputs(tracking({ driver: next }));
    expect(state.displayedCar).toEqual(next);
    expect(state.animation.running).toBe(false);
  });

  describe('glide fitted to the report rate', () => {
    /**
     * Reports every `intervalMs` (±10 % in a fixed pattern) for 20 s, 12 m each, and samples
     * the displayed car every 100 ms: the longest run of samples without movement, and whether
     * the car ever stood ahead of the last report.
     */
    async function drive(intervalMs: number) {
      // The five factors average 1, so the mean gap stays at intervalMs while single gaps differ
      // from it by up to a tenth.
      const jitter = [1, 1.1, 0.9, 1.05, 0.95];
      const { state } = mount(tracking({ driver: taichung }));
      let reported = taichung;
      let nextReportIn = intervalMs;
      let k = 0;
      let stillMs = 0;
      let longestStillMs = 0;
      let ahead = false;
      let last = state.displayedCar;
      for (let t = 0; t < 20_000; t += 100) {
        for (let step = 0; step < 100; step += 4) {
          // Steps of 4 ms let a report land between two samples instead of on the 100 ms grid.
          nextReportIn -= 4;
          if (nextReportIn <= 0) {
            reported = east(reported, 12);
            state.setInputs(tracking({ driver: reported }));
            // The next gap is added to the remainder, which is zero or slightly negative, so the
            // overshoot of a 4 ms step does not build up over the run.
            nextReportIn += intervalMs * jitter[k++ % jitter.length];
          }
          await vi.advanceTimersByTimeAsync(4);
        }
        const car = state.displayedCar;
        if (car && last && car.lng === last.lng) stillMs += 100;
        else stillMs = 0;
        longestStillMs = Math.max(longestStillMs, stillMs);
        // The car drives due east, so longitude alone tells which of the two is in front; 1e-12
        // absorbs rounding.
        if (car && car.lng > reported.lng + 1e-12) ahead = true;
        last = car;
      }
      return { longestStillMs, ahead };
    }

    it.each([500, 1000, 1800, 2500, 3500])(
      'keeps the car moving without running ahead at one report per %i ms',
      async (intervalMs) => {
        const { longestStillMs, ahead } = await drive(intervalMs);
        expect(longestStillMs).toBe(0);
        expect(ahead).toBe(false);
      },
    );

    // In the 1000 ms row the glide is 1.15 times the gap. At that ratio 100 ms would give 115 and
    // 7000 ms would give 8050, and these two rows expect the lower and the upper bound instead.
    it.each([
      // No rate yet, or a gap that says nothing about it: the eased first-move glide.
      [null, DRIVE_MS],
      [9000, DRIVE_MS],
      // Fitted, a little longer than the interval, within bounds.
      [1000, 1150],
      [100, GLIDE_MIN_MS],
      [7000, GLIDE_MAX_MS],
    ])('after a gap of %s ms the next glide lasts %i ms', async (gapMs, expectedMs) => {
      const { state } = mount(tracking({ driver: taichung }));
      let p = taichung;
      // With a gap, one report comes after it and the same gap passes again before the measured
      // report, so the state has seen a steady interval. With null the measured report follows the
      // mount at once and there is no interval to fit.
      if (gapMs !== null) {
        await vi.advanceTimersByTimeAsync(gapMs);
        p = east(p, 20);
        state.setInputs(tracking({ driver: p }));
        await vi.advanceTimersByTimeAsync(gapMs);
      }
      state.setInputs(tracking({ driver: east(p, 20) }));
      const startedAt = Date.now();
      // Polling in 16 ms steps can overshoot the end of the glide by a frame or so, which the 40
      // ms allowance below covers. Date.now runs on the fake clock, so the measured time does not
      // depend on the speed of the machine.
      while (state.animation.running) await vi.advanceTimersByTimeAsync(16);
      expect(Date.now() - startedAt).toBeGreaterThanOrEqual(expectedMs);
      expect(Date.now() - startedAt).toBeLessThan(expectedMs + 40);
    });
  });
});
