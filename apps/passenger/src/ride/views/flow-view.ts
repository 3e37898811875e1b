import type { PaxFlowState, Stage } from '../flow/pax-flow-state';

/**
 * What the ride screens read from and call on the ride flow state: a part of `PaxFlowState`, so
 * the fields are declared once, on the flow. Tests and harness pages render the views over a real
 * flow on the fake backend (`ride/flow/fake-flow.ts`).
 */
export type RideFlowView = Pick<
  PaxFlowState,
  | 'stage'
  | 'tab'
  | 'tripsGen'
  | 'accountGen'
  | 'pickup'
  | 'me'
  | 'pickupLabel'
  | 'dest'
  | 'driverPos'
  | 'trail'
  | 'routePts'
  | 'meInitial'
  | 'sheetCollapsed'
  | 'query'
  | 'searching'
  | 'editingOrigin'
  | 'quickPlaces'
  | 'filteredPlaces'
  | 'distFrom'
  | 'types'
  | 'vehicleCode'
  | 'fares'
  | 'pickupMins'
  | 'fareTotal'
  | 'fareDiscount'
  | 'distDurText'
  | 'selectedType'
  | 'arrivalClock'
  | 'unread'
  | 'drvName'
  | 'drvPlate'
  | 'drvRating'
  | 'drvCreds'
  | 'vehicleDesc'
  | 'pickupEtaMin'
  | 'initial'
  | 'etaStrStable'
  | 'remainMinStable'
  | 'drivenKmStable'
  | 'remainKmStable'
  | 'routeKm'
  | 'tripMin'
  | 'progress'
  | 'stars'
  | 'ratingSent'
  | 'rateTags'
  | 'selectTab'
  | 'setSheetCollapsed'
  | 'openSearch'
  | 'closeSearch'
  | 'editOrigin'
  | 'editDest'
  | 'onSearchChanged'
  | 'bindSearchField'
  | 'clearQuery'
  | 'chooseDest'
  | 'chooseOrigin'
  | 'selectVehicle'
  | 'confirm'
  | 'reset'
  | 'cancelRide'
  | 'cancelling'
  | 'openSafety'
  | 'openChat'
  | 'shareTrip'
  | 'rate'
  | 'toggleRateTag'
  | 'finishDone'
  | 'spots'
  | 'pickupSource'
  | 'pickingOnMap'
  | 'openPickupPicker'
  | 'closePickupPicker'
  | 'tapMap'
  | 'pickupNote'
  | 'setPickupNote'
  | 'chooseSpot'
  | 'driverFreshness'
  | 'driverFaded'
  | 'driverStaleS'
  | 'ridePickupNote'
  | 'resuming'
  | 'rideClass'
>;

/** Stages in which the driver is followed on the map. */
export function isTrackingStage(stage: Stage): boolean {
  return stage === 'enroute' || stage === 'arrived' || stage === 'ongoing';
}

/** Stages that draw the planned route (everything after a destination could be chosen). */
export function isRouteStage(stage: Stage): boolean {
  return stage !== 'home' && stage !== 'pickDest';
}
