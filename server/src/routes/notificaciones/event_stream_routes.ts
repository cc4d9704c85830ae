import { decodeJwt } from 'jose';
import type { WebSocket } from 'ws';
import { unauthorized } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import type { BusEvent } from '../../services/event_bus';
import { userForAccessToken } from '../../services/session_auth';

/** Close code sent when the access token the stream was opened with runs out or its session ends. */
export const CLOSE_SESSION_EXPIRED = 4401;

const isPing = (text: string): boolean => {
  if (text.trim().toLowerCase() === 'ping') return true;
  try {
    const frame = JSON.parse(text) as unknown;
    return typeof frame === 'object' && frame !== null && (frame as { evento?: unknown }).evento === 'ping';
  } catch {
    return false;
  }
};

/**
 * The live event stream of one user. The app cannot set headers on a WebSocket, so the access
 * token travels in the "token" query; it is checked before the upgrade and bounds the stream's life.
 */
const eventStreamRoutes: RouteModule = (api, ctx) => {
  api.get<{ Querystring: { token?: string } }>(
    '/notificaciones/ws',
    {
      websocket: true,
      config: { isPublic: true },
      schema: { querystring: objectSchema({ token: str(4096) }) },
      preValidation: async (request) => {
        const token = request.query.token;
        if (!token) throw unauthorized('Falta el token de acceso');
        const usuario = await userForAccessToken(ctx, tenantOf(request), token);
        if (!usuario) throw unauthorized('Sesión expirada o inválida');
        request.usuario = usuario;
      },
    },
    (socket: WebSocket, request) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      const send = (event: BusEvent) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(event));
      };

      const { exp } = decodeJwt(request.query.token as string);
      const expiry = typeof exp === 'number'
        ? setTimeout(() => socket.close(CLOSE_SESSION_EXPIRED, 'Sesión expirada'), Math.max(0, exp * 1000 - ctx.clock().getTime()))
        : undefined;

      const closeEnded = () => socket.close(CLOSE_SESSION_EXPIRED, 'Sesión cerrada');
      const untrack = ctx.sessionStreams.add(me.sesionId, closeEnded);
      // A stream whose session cannot be confirmed open is closed; the app opens a new one.
      const checkSession = () => {
        ctx.tokens.isSessionOpen(me.sesionId).then((isOpen) => {
          if (!isOpen) closeEnded();
        }, closeEnded);
      };
      // The session may have ended between the token check and the upgrade, or, in another
      // server process, while this one was not hearing the others.
      checkSession();
      const offResumed = ctx.bus.onResumed(checkSession);

      send({ evento: 'conectado', usuario_id: me.uuid });
      const unsubscribe = ctx.bus.subscribe(tenant.uuid, me.uuid, send);

      socket.on('message', (data, isBinary) => {
        if (!isBinary && isPing(data.toString())) socket.send('pong');
      });
      socket.on('error', () => socket.terminate());
      socket.on('close', () => {
        unsubscribe();
        untrack();
        offResumed();
        clearTimeout(expiry);
      });
    },
  );
};

export default eventStreamRoutes;
