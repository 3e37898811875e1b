// The map view's marker images for its labels, palette and pixel ratio, and the origin pin's pulse.
import type { KlPalette } from '@kelan/shared/theme/kl-colors';
import { klObjectId } from '@kelan/shared/util/object-id';
import type { KlMarkerBitmap, KlVehicleArt } from '../kl-marker-icons';

/** The marker images the view asks for. */
export interface KlMarkerSource {
  origin(palette: KlPalette, label: string, ratio: number, pulse: number): Promise<KlMarkerBitmap>;
  dest(palette: KlPalette, label: string, ratio: number): Promise<KlMarkerBitmap>;
  car(ratio: number): Promise<KlMarkerBitmap>;
  scooter(ratio: number): Promise<KlMarkerBitmap>;
  trailCap(palette: KlPalette, ratio: number): Promise<KlMarkerBitmap>;
}

/** Pulse ring radii of the eight origin frames. */
export const ORIGIN_PULSE_RADII = [4.0, 5.5, 7.0, 8.5, 10.0, 8.5, 7.0, 5.5];
export const PULSE_MS = 140;

/**
 * The images of the origin (its pulse frames), destination, car and trail caps. Each is asked
 * for again only when what it depends on changed; a drawing that finishes after a newer request
 * is dropped, and one that fails leaves its marker out. Nothing is drawn before `start`, and the
 * origin's other pulse frames only once the pin is to pulse: a still pin (the welcome map) needs
 * one image, not eight.
 */
export class KlMarkerImages {
  /** The origin's first frame, then all eight once the pulse frames are in. */
  originFrames: KlMarkerBitmap[] | null = null;
  dest: KlMarkerBitmap | null = null;
  /** The driver's vehicle: the car, or the scooter of a scooter ride. */
  car: KlMarkerBitmap | null = null;
  cap: KlMarkerBitmap | null = null;
  /** The origin frame shown. */
  pulseIndex = 0;

  /** What each image was (last) requested for. */
  private originFor = '';
  private destFor = '';
  private capFor = '';
  private carFor = '';
  /** The origin the pulse frames were asked for. */
  private pulseFor = '';
  private pulseTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  /** What to draw: the latest `load` (kept until `start`). */
  private wanted: {
    palette: KlPalette;
    ratio: number;
    originLabel: string;
    destLabel: string;
    vehicle: KlVehicleArt;
  } | null = null;
  private started = false;

  constructor(
    private readonly source: KlMarkerSource,
    /** Whether the origin pin should pulse now (given its frames are there). */
    private readonly wantsPulse: () => boolean,
    private readonly changed: () => void,
    /** A pulse tick: only the origin's image changed. */
    private readonly pulsed: () => void,
  ) {}

  get origin(): KlMarkerBitmap | undefined {
    return this.originFrames?.[this.pulseIndex];
  }

  /** Draws from now on: what `load` asked for so far, and each later `load` at once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const w = this.wanted;
    if (w) this.load(w.palette, w.ratio, w.originLabel, w.destLabel, w.vehicle);
  }

  load(
    palette: KlPalette,
    ratio: number,
    originLabel: string,
    destLabel: string,
    vehicle: KlVehicleArt = 'car',
  ): void {
    this.wanted = { palette, ratio, originLabel, destLabel, vehicle };
    if (!this.started) return;
    const m = this.source;
    const theme = `${klObjectId(palette)}|${ratio}`;

    const originFor = `${originLabel}|${theme}`;
    if (!this.originFrames || originFor !== this.originFor) {
      this.originFor = originFor;
      m.origin(palette, originLabel, ratio, ORIGIN_PULSE_RADII[0]).then(
        (first) => {
          if (this.disposed || this.originFor !== originFor) return;
          this.originFrames = [first];
          this.pulseIndex = 0;
          this.syncPulse(true);
          this.changed();
        },
        () => {},
      );
    }
    const destFor = `${destLabel}|${theme}`;
    if (!this.dest || destFor !== this.destFor) {
      this.destFor = destFor;
      this.loadImage(
        m.dest(palette, destLabel, ratio),
        () => this.destFor === destFor,
        (img) => {
          this.dest = img;
        },
      );
    }
    const carFor = `${vehicle}|${ratio}`;
    if (!this.car || carFor !== this.carFor) {
      this.carFor = carFor;
      this.loadImage(
        vehicle === 'scooter' ? m.scooter(ratio) : m.car(ratio),
        () => this.carFor === carFor,
        (img) => {
          this.car = img;
        },
      );
    }
    if (!this.cap || theme !== this.capFor) {
      this.capFor = theme;
      this.loadImage(
        m.trailCap(palette, ratio),
        () => this.capFor === theme,
        (img) => {
          this.cap = img;
        },
      );
    }
  }

  private loadImage(
    pending: Promise<KlMarkerBitmap>,
    current: () => boolean,
    apply: (img: KlMarkerBitmap) => void,
  ): void {
    pending.then(
      (img) => {
        if (this.disposed || !current()) return;
        apply(img);
        this.changed();
      },
      // A marker that cannot be drawn is simply left out.
      () => {},
    );
  }

  private get pulsing(): boolean {
    return (
      !this.disposed &&
      this.originFrames !== null &&
      this.originFrames.length === ORIGIN_PULSE_RADII.length &&
      this.wantsPulse()
    );
  }

  /** Asks for the other pulse frames of the origin shown, once per origin. */
  private loadPulseFrames(): void {
    const w = this.wanted;
    const first = this.originFrames?.[0];
    if (!w || !first || this.pulseFor === this.originFor) return;
    const originFor = this.originFor;
    this.pulseFor = originFor;
    const rest = ORIGIN_PULSE_RADII.slice(1).map((r) =>
      this.source.origin(w.palette, w.originLabel, w.ratio, r),
    );
    Promise.all(rest).then(
      (frames) => {
        if (this.disposed || this.originFor !== originFor) return;
        this.originFrames = [first, ...frames];
        this.syncPulse(true);
      },
      // Without its other frames the pin stands still.
      () => {},
    );
  }

  /** Runs the pulse timer exactly while the pin pulses; a still pin shows its first frame. */
  syncPulse(restart = false): void {
    if (!this.disposed && this.originFrames?.length === 1 && this.wantsPulse()) this.loadPulseFrames();
    const pulsing = this.pulsing;
    if (this.pulseTimer !== null && (restart || !pulsing)) {
      clearInterval(this.pulseTimer);
      this.pulseTimer = null;
    }
    if (!pulsing) this.pulseIndex = 0;
    else if (this.pulseTimer === null) this.pulseTimer = setInterval(() => this.pulseTick(), PULSE_MS);
  }

  private pulseTick(): void {
    const frames = this.originFrames;
    if (!frames || !this.pulsing) return;
    this.pulseIndex = (this.pulseIndex + 1) % frames.length;
    this.pulsed();
  }

  dispose(): void {
    this.disposed = true;
    if (this.pulseTimer !== null) clearInterval(this.pulseTimer);
    this.pulseTimer = null;
  }
}
