// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { coreFaultRoutes } from './core';
import { rentalFaultRoutes } from './rental';
import { geofencesPlacesFaultRoutes } from './geofences_places';
import { accountFaultRoutes } from './account';
import { devicesFaultRoutes } from './devices';
import { eventsFaultRoutes } from './events';
import { alertsFaultRoutes } from './alerts';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...coreFaultRoutes,
  ...geofencesPlacesFaultRoutes,
  ...accountFaultRoutes,
  ...eventsFaultRoutes,
  ...alertsFaultRoutes,
  ...devicesFaultRoutes,
  ...rentalFaultRoutes,
];
