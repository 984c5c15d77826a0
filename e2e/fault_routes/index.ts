// Every area's rows of the fault matrix, one line each.
import type { FaultRoute } from './route';
import { devicesFaultRoutes } from './devices';

export const FAULT_ROUTES: readonly FaultRoute[] = [...devicesFaultRoutes];
