import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../app_context';

export type Rol = 'ADMIN' | 'SUPERVISOR' | 'OPERADOR';
export const ROLES: readonly Rol[] = ['ADMIN', 'SUPERVISOR', 'OPERADOR'];

export interface Tenant {
  uuid: string;
  slug: string;
  nombre: string;
}

/** The signed-in user of a request. */
export interface SessionUser {
  uuid: string;
  tenantId: string;
  username: string;
  nombre: string;
  rol: Rol;
  activo: boolean;
  sesionId: string;
}

/** A group of endpoints. Registered in its own encapsulated scope. */
export type RouteModule = (api: FastifyInstance, ctx: AppContext) => void | Promise<void>;

/** A plugin registered on the root instance (not encapsulated), before any route. */
export type RootPlugin = (app: FastifyInstance, ctx: AppContext) => void | Promise<void>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set for every request under /:tenant/api/v1. */
    tenant: Tenant | null;
    /** Set for every authenticated request under /:tenant/api/v1. */
    usuario: SessionUser | null;
  }
  interface FastifyContextConfig {
    /** The route needs no bearer token (login, refresh, passkey sign-in, the event stream). */
    isPublic?: boolean;
  }
}
