// Every area of the development backend registers its routes here, one line each.
import type { Router } from './router';
import { authRoutes } from './routes/auth';
import { deviceListRoutes } from './routes/devices';

export const areas: ReadonlyArray<(router: Router) => void> = [authRoutes, deviceListRoutes];
