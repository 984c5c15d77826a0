// Every area of the development backend registers its routes here, one line each.
import type { Router } from './router';
import { authRoutes } from './routes/auth';
import { deviceListRoutes } from './routes/devices';
import { pushRoutes } from './routes/push';
import { placesRoutes } from './routes/places';
import { actionRoutes } from './routes/actions';
import { contractRoutes } from './routes/contracts';
import { trackingRoutes } from './routes/tracking';
import { commandRoutes } from './routes/commands';
import { alertRoutes } from './routes/alerts';
import { maintenanceRoutes } from './routes/maintenance';

/**
 * Each entry is handed the router and adds its own routes. Order can matter: Router.match returns
 * the first fitting route in order of registration, so where two areas cover the same method and
 * path, the one registered earlier answers.
 */
export const areas: ReadonlyArray<(router: Router) => void> = [
  authRoutes, deviceListRoutes, pushRoutes, placesRoutes, actionRoutes, contractRoutes, trackingRoutes, commandRoutes, alertRoutes, maintenanceRoutes,
];
