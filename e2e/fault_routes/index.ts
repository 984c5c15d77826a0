// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { coreFaultRoutes } from './core';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...coreFaultRoutes,
];
