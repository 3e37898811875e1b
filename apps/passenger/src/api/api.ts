/** `Api`, the app's one client of the backend REST interface: its call groups over one transport. */
import { readVehicleCatalogue, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import type { ValueEmitter } from '@kelan/shared/util/emitter';
import { AccountCalls } from './account-calls';
import { ApiTransport, type TransportOptions } from './api-transport';
import { ChatCalls } from './chat-calls';
import { ExtraCalls } from './extra-calls';
import { MapCalls } from './map-calls';
import { valueOr } from './outcome';
import { RideCalls } from './ride-calls';

/** The vehicle catalogue: the one call whose failure has a product answer, the built-in classes. */
export class VehicleCalls {
  constructor(private readonly transport: ApiTransport) {}

  /**
   * The vehicle classes the backend offers, in its order. The built-in catalogue when the read
   * fails or is empty, or when a record holds a value of the wrong type; an array without object
   * elements gives an empty list. The read moves the online flag.
   */
  async catalogue(): Promise<VehicleTypeInfo[]> {
    const answer = await this.transport.send('GET', '/vehicle-types', {
      watchesOnline: true,
      read: (body) => (Array.isArray(body) ? body : undefined),
    });
    return readVehicleCatalogue(valueOr(answer, []));
  }
}

export type ApiOptions = TransportOptions;

/**
 * The app's only client of the backend's JSON REST interface; one instance serves the whole run.
 * Its calls come in groups of one concern each over one transport; every call but the vehicle
 * catalogue answers an `Outcome` (`outcome.ts`) and never rejects.
 */
export class Api {
  readonly transport: ApiTransport;
  readonly rides: RideCalls;
  readonly map: MapCalls;
  readonly chat: ChatCalls;
  readonly account: AccountCalls;
  readonly extras: ExtraCalls;
  readonly vehicles: VehicleCalls;

  constructor(options: ApiOptions) {
    const transport = new ApiTransport(options);
    this.transport = transport;
    this.rides = new RideCalls(transport);
    this.map = new MapCalls(transport);
    this.chat = new ChatCalls(transport);
    this.account = new AccountCalls(transport);
    this.extras = new ExtraCalls(transport);
    this.vehicles = new VehicleCalls(transport);
  }

  /** Bearer token of every request; set at start-up and by sign-in, cleared on sign-out. Never logged. */
  get token(): string | null {
    return this.transport.token;
  }

  set token(value: string | null) {
    this.transport.token = value;
  }

  /** Whether the backend is believed reachable; drives the offline banner. */
  get online(): ValueEmitter<boolean> {
    return this.transport.online;
  }
}
