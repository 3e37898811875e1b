import type { Ride, RideId } from '@kelan/shared/api/records';
import type { LatLng } from '@kelan/shared/models/lat-lng';
import { klSystemTimers } from '@kelan/shared/util/timers';
import type { ExtraCalls } from '../../api/extra-calls';
import { BookAheadState } from './book-ahead-state';
import type { EmergencyDeps, EmergencyRide } from './emergency-state';
import { type PinDisplay, pinDisplay } from './ride-pin';

/** What the extras read of the ride flow; the flow state offers it as it is. */
export interface ExtrasFlowPort {
  readonly stage: string;
  readonly dest: { title: string; point: LatLng } | null;
  readonly pickup: LatLng;
  readonly pickupLabel: string | null;
  readonly vehicleCode: string;
  readonly rideId: RideId | null;
  /** The last ride record read. */
  readonly ride: Ride | null;
  readonly drvPlate: string;
  readonly me: LatLng;
  readonly driverPos: LatLng | null;
  /** Reads the active ride and follows it as at start-up; true when there was one. */
  adoptActiveRide(): Promise<boolean>;
  /** Back to the home stage after a booking ahead, the note to the driver forgotten. */
  finishBookedAhead(): void;
  /** Prices the planned trip for a booking ahead's pickup time (ISO), or for now with null. */
  priceFor(pickupAt: string | null): void;
  shareTrip(): unknown;
}

export interface ExtrasServices {
  api: Pick<ExtraCalls, 'reservations' | 'createReservation' | 'sendSosLink'>;
  toast(message: string, type: 'info' | 'success' | 'error'): void;
  pickTime(initial: number | null): Promise<number | null>;
  /** Presents the emergency sheet over the screen. */
  showEmergency(ride: EmergencyRide, deps: EmergencyDeps): void;
  dial(uri: string): void;
  openSupportChat(draft: string): void;
  now(): number;
}

const PLANNING = new Set(['home', 'pickDest', 'choosing']);

/**
 * Booking ahead, the emergency button and the ride PIN on one ride screen: what the sheets
 * read through the extras context. Created and disposed with the ride screen.
 */
export class RideExtrasController {
  readonly bookAhead: BookAheadState;

  constructor(
    private readonly flow: ExtrasFlowPort,
    private readonly services: ExtrasServices,
  ) {
    this.bookAhead = new BookAheadState({
      api: services.api,
      host: {
        plannedTrip: () => {
          const f = this.flow;
          if (f.stage !== 'choosing' || f.dest === null) return null;
          return {
            vehicleCode: f.vehicleCode,
            origin: f.pickup,
            originLabel: f.pickupLabel ?? '目前位置',
            destination: f.dest.point,
            destLabel: f.dest.title,
          };
        },
        idle: () => PLANNING.has(this.flow.stage),
        adoptActiveRide: () => this.flow.adoptActiveRide(),
        finishPlanning: () => this.flow.finishBookedAhead(),
        priceFor: (at) => this.flow.priceFor(at),
        toast: services.toast,
      },
      pickTime: services.pickTime,
      now: services.now,
      timers: klSystemTimers,
    });
  }

  start(): void {
    void this.bookAhead.refresh();
  }

  /** What the driver sheet shows of the ride PIN now. */
  pin(): PinDisplay | null {
    return pinDisplay(this.flow.stage, this.flow.ride?.pin ?? null);
  }

  /** The shield was held: the emergency sheet for the current ride. */
  openEmergency(): void {
    const f = this.flow;
    if (f.rideId === null) return;
    const ride: EmergencyRide = {
      id: f.rideId,
      plate: f.drvPlate.trim() === '' ? null : f.drvPlate,
      // Aboard, the car is where the passenger is; before that, the passenger's own fix.
      position: f.stage === 'ongoing' ? (f.driverPos ?? f.me) : f.me,
    };
    this.services.showEmergency(ride, {
      sendSosLink: (id) => this.services.api.sendSosLink(id),
      shareTrip: async () => {
        await f.shareTrip();
      },
      dial: this.services.dial,
      openSupportChat: this.services.openSupportChat,
    });
  }

  /** A press on the shield too short to count says how it works. */
  holdHint(): void {
    this.services.toast('按住盾牌 1.5 秒開啟緊急求助', 'info');
  }

  dispose(): void {
    this.bookAhead.dispose();
  }
}
