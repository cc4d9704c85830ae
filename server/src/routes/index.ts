import type { RouteModule } from '../http/types';
import authRoutes from './auth/auth_routes';
import healthRoutes from './health/health_routes';
import chatRoutes from './chat/chat_routes';
import notificacionesRoutes from './notificaciones/notificaciones_routes';
import eventStreamRoutes from './notificaciones/event_stream_routes';
import gastosRoutes from './gastos/gastos_routes';
import ubicacionRoutes from './ubicacion/ubicacion_routes';
import releasesRoutes from './releases/releases_routes';

/** Endpoint groups under /:tenant/api/v1. Add one line per module. */
export const tenantRoutes: readonly RouteModule[] = [
  authRoutes,
  chatRoutes,
  notificacionesRoutes,
  eventStreamRoutes,
  gastosRoutes,
  ubicacionRoutes,
];

/** Endpoint groups on the bare server address (outside any tenant). Add one line per module. */
export const rootRoutes: readonly RouteModule[] = [
  healthRoutes,
  releasesRoutes,
];
