// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { coreFaultRoutes } from './core';
import { rentalFaultRoutes } from './rental';
import { geofencesPlacesFaultRoutes } from './geofences_places';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...coreFaultRoutes,
  ...geofencesPlacesFaultRoutes,
  ...rentalFaultRoutes,
];
