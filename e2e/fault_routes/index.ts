// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { rentalFaultRoutes } from './rental';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...rentalFaultRoutes,
];
