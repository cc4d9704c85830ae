import type { FastifyRequest } from 'fastify';
import { ApiError, forbidden, unauthorized } from './api_error';
import type { Rol, SessionUser, Tenant } from './types';

export function tenantOf(request: FastifyRequest): Tenant {
  if (!request.tenant) throw new ApiError(404, 'Negocio no encontrado');
  return request.tenant;
}

export function userOf(request: FastifyRequest): SessionUser {
  if (!request.usuario) throw unauthorized();
  return request.usuario;
}

/** preValidation hook: refuses with 403 before the body is checked, so a role learns nothing from it. */
export function requireRole(...roles: Rol[]) {
  return async (request: FastifyRequest): Promise<void> => {
    if (!roles.includes(userOf(request).rol)) throw forbidden();
  };
}

export const requireAdmin = requireRole('ADMIN');
