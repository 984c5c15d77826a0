// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { accountFaultRoutes } from './account';

export const FAULT_ROUTES: readonly FaultRoute[] = [
  ...accountFaultRoutes,
];
