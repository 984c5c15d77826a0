// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { coreFaultRoutes } from './core';
import { geofencesPlacesFaultRoutes } from './geofences_places';
import { accountFaultRoutes } from './account';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...coreFaultRoutes,
  ...geofencesPlacesFaultRoutes,
  ...accountFaultRoutes,
];
