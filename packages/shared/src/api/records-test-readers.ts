/** Every reader of backend records, by name: the one table the record tests run over. */
import { readVehicleCatalogue } from '../models/vehicle-type';
import { readChannelAuth, readPastRide, readRide, readTripDestination, readTripsPage } from './records';
import {
  readContact,
  readCouponLists,
  readLoginAnswer,
  readPlace,
  readPreferences,
  readProfile,
  readProfileSummary,
  readReferral,
  readUserName,
} from './records-account';
import { readChatMessage } from './records-chat';
import { readGeocodeResults, readLatLng, readPickupSpots, readRoute } from './records-map';

export const EVERY_RECORD_READER = {
  readRide,
  readPastRide,
  readTripDestination,
  readTripsPage,
  readChannelAuth,
  readChatMessage,
  readRoute,
  readGeocodeResults,
  readLatLng,
  readPickupSpots,
  readPlace,
  readLoginAnswer,
  readUserName,
  readProfile,
  readProfileSummary,
  readPreferences,
  readContact,
  readCouponLists,
  readReferral,
  readVehicleCatalogue,
} satisfies Record<string, (value: unknown) => unknown>;

export type RecordReaderName = keyof typeof EVERY_RECORD_READER;
