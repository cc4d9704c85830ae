import type { RouteModule } from '../http/types';
import authRoutes from './auth/auth_routes';
import catalogsRoutes from './catalogs/catalogs_routes';
import clientesRoutes from './clientes/clientes_routes';
import configRoutes from './config/config_routes';
import cortesRoutes from './cortes/cortes_routes';
import dashboardRoutes from './dashboard/dashboard_routes';
import dispositivosRoutes from './dispositivos/dispositivos_routes';
import healthRoutes from './health/health_routes';
import maquinasRoutes from './maquinas/maquinas_routes';
import passkeysRoutes from './passkeys/passkeys_routes';
import rutasRoutes from './rutas/rutas_routes';
import usuariosRoutes from './usuarios/usuarios_routes';
import chatRoutes from './chat/chat_routes';
import notificacionesRoutes from './notificaciones/notificaciones_routes';
import eventStreamRoutes from './notificaciones/event_stream_routes';
import gastosRoutes from './gastos/gastos_routes';
import ubicacionRoutes from './ubicacion/ubicacion_routes';
import releasesRoutes from './releases/releases_routes';
import revisionRoutes from './revision/revision_routes';
import informesRoutes from './informes/informes_routes';

/** Endpoint groups under /:tenant/api/v1. Add one line per module. */
export const tenantRoutes: readonly RouteModule[] = [
  authRoutes,
  passkeysRoutes,
  usuariosRoutes,
  clientesRoutes,
  maquinasRoutes,
  rutasRoutes,
  catalogsRoutes,
  configRoutes,
  cortesRoutes,
  dispositivosRoutes,
  dashboardRoutes,
  chatRoutes,
  notificacionesRoutes,
  eventStreamRoutes,
  gastosRoutes,
  ubicacionRoutes,
  revisionRoutes,
  informesRoutes,
];

/** Endpoint groups on the bare server address (outside any tenant). Add one line per module. */
export const rootRoutes: readonly RouteModule[] = [
  healthRoutes,
  releasesRoutes,
];
