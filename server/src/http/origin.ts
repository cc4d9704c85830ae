import type { FastifyRequest } from 'fastify';
import type { ServerSettings } from '../settings';

/** Scheme and host the request was sent to, e.g. "http://localhost:8080". */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

export function publicBaseUrl(request: FastifyRequest, settings: ServerSettings): string {
  return (settings.publicUrl ?? requestOrigin(request)).replace(/\/+$/, '');
}

/** The WebAuthn relying party id and origin: the settings, else the host the app was served from. */
export function relyingParty(request: FastifyRequest, settings: ServerSettings): { rpId: string; origin: string } {
  return { rpId: settings.rpId ?? request.hostname, origin: settings.origin ?? requestOrigin(request) };
}
