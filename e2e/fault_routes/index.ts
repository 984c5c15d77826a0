// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { eventsFaultRoutes } from './events';
import { alertsFaultRoutes } from './alerts';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...eventsFaultRoutes,
  ...alertsFaultRoutes,
];
