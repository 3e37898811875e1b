/** `Api`, the app's one client of the backend REST interface: every call group over one transport. */
import { readVehicleCatalogue, type VehicleTypeInfo } from '@kelan/shared/models/vehicle-type';
import { FeatureCalls } from './feature-calls';

/**
 * The app's only client of the backend's JSON REST interface; one instance serves the whole run.
 * Its calls come in layers of one concern each, stacked over the transport (`api-transport.ts`,
 * which also lists the result conventions): map, ride, chat, account and optional-feature calls,
 * and the vehicle catalogue here. The order of the layers carries no meaning.
 */
export class Api extends FeatureCalls {
  /**
   * The vehicle classes the backend offers, in its order. The built-in catalogue when the read
   * fails or is empty, or when a record holds a value of the wrong type; an array without object
   * elements gives an empty list.
   */
  async vehicleTypes(): Promise<VehicleTypeInfo[]> {
    return readVehicleCatalogue(await this.safeGet('/vehicle-types', []));
  }
}
