import type { RouteModule } from '../http/types';
import authRoutes from './auth/auth_routes';
import healthRoutes from './health/health_routes';

/** Endpoint groups under /:tenant/api/v1. Add one line per module. */
export const tenantRoutes: readonly RouteModule[] = [
  authRoutes,
];

/** Endpoint groups on the bare server address (outside any tenant). Add one line per module. */
export const rootRoutes: readonly RouteModule[] = [
  healthRoutes,
];
