import { AppConstants } from '../core/constants';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { ValueNotifier } from '../core/value_notifier';
import { isJsonMap, type JsonMap } from '../data/models/json_reader';
import { isRefusedAsUnauthorized, type WebSocketConnection, type WebSocketConnector } from '../platform/websocket/websocket';
import type { ApiClient } from './api_client';
import { cuerpoChat, tituloChat, type ChatService } from './chat_service';
import type { NotificationService } from './notification_service';
import { NotificationIds, type SystemNotifier } from './notifier';

const connectTimeoutMs = 12_000;
const defaultPingIntervalMs = 30_000;
/** The longest wait for the answer to a ping sent to check the link on demand. */
const maxProbeMs = 5_000;
/** The token is renewed this long before it runs out, or a quarter of its life ahead when that is shorter. */
const maxRenewAheadMs = 60_000;

export interface RealtimeServiceDeps {
  settings: SettingsStore;
  api: ApiClient;
  chat: ChatService;
  notifications: NotificationService;
  notifier: SystemNotifier;
  webSockets: WebSocketConnector;
  /** The keep-alive period; a link whose ping goes unanswered for a whole period is dead. */
  pingIntervalMs?: number;
}

/** One connection attempt and, once open, its socket. */
interface Attempt {
  /** False once `stop` or a newer attempt has taken over: its frames and its end are ignored. */
  isLive: boolean;
  hasClosed: boolean;
  socket: WebSocketConnection | null;
  /** A ping went out and nothing has arrived since. */
  isAwaitingAnswer: boolean;
}

/**
 * Keeps one WebSocket to the server open while the user is logged in, so that chat messages,
 * edits and notifications arrive at once; each event goes to the service that owns its data.
 * It reconnects by itself, waiting longer after each failed attempt.
 */
export class RealtimeService {
  readonly connected = new ValueNotifier<boolean>(false);

  private _isActive = false;
  private _attempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _renewTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a socket was open since `start`: a later opening may have missed events. */
  private _wasConnected = false;
  /** One refresh per run of refused attempts: a token the refresh cannot mend is not renewed in a loop. */
  private _hasRefreshedForRefusal = false;
  /**
   * When the access token was first seen here, to place its end on this device's clock; `isFresh`
   * when this service renewed it itself, so that it was issued at that moment.
   */
  private _tokenSeen: { token: string; at: number; isFresh: boolean } | null = null;
  private readonly _pingIntervalMs: number;
  /** The attempt under way, from the opening until its reconnection is scheduled. */
  private _connecting: Attempt | null = null;
  /** The attempt whose socket is open. */
  private _current: Attempt | null = null;

  private readonly _lineListeners = new Set<(event: JsonMap) => void>();

  constructor(private readonly _deps: RealtimeServiceDeps) {
    this._pingIntervalMs = _deps.pingIntervalMs ?? defaultPingIntervalMs;
  }

  /** Calls `listener` for each machine line written by the crew while it is registered; returns the unregistration. */
  onLinea(listener: (event: JsonMap) => void): () => void {
    this._lineListeners.add(listener);
    return () => this._lineListeners.delete(listener);
  }

  get isActive(): boolean {
    return this._isActive;
  }

  /** Does nothing while already started. */
  start(): void {
    if (this._isActive) return;
    this._isActive = true;
    this._attempts = 0;
    this._wasConnected = false;
    void this._conectar();
  }

  stop(): void {
    this._isActive = false;
    this._cancelReconnect();
    if (this._connecting !== null) this._connecting.isLive = false;
    this._connecting = null;
    this._dropCurrent();
  }

  /**
   * On return to the foreground: skips the wait of a pending reconnection, and asks an open link
   * for a sign of life, since a link that died while the phone slept still looks open.
   */
  ensureConnected(): void {
    if (!this._isActive || this._connecting !== null) return;
    const current = this._current;
    if (current !== null) {
      this._probe(current);
      return;
    }
    this._cancelReconnect();
    void this._conectar();
  }

  /** The address of the event stream; any path of the base URL is replaced. */
  _wsUri(token: string): string {
    const base = new URL(SettingsKeys.baseUrl.read(this._deps.settings));
    const scheme = base.protocol === 'https:' ? 'wss' : 'ws';
    const uri = new URL(`${scheme}://${base.host}`);
    uri.pathname = `${AppConstants.apiPrefix(SettingsKeys.tenantSlug.read(this._deps.settings))}/notificaciones/ws`;
    uri.searchParams.set('token', token);
    return uri.toString();
  }

  private async _conectar(): Promise<void> {
    if (!this._isActive || this._connecting !== null || this._current !== null) return;
    if (SettingsKeys.accessToken.read(this._deps.settings) === undefined) {
      this._programarReconexion();
      return;
    }
    const attempt: Attempt = { isLive: true, hasClosed: false, socket: null, isAwaitingAnswer: false };
    this._connecting = attempt;
    // The server refuses, and ends, a stream whose token ran out: a token about to run out is renewed first.
    if (this._msToRenewal() <= 0) {
      this._hasRefreshedForRefusal = true;
      await this._renewToken();
    }
    const token = SettingsKeys.accessToken.read(this._deps.settings);
    if (!attempt.isLive) return;
    try {
      if (token === undefined) throw new Error('the access token is gone');
      attempt.socket = await this._open(attempt, token);
    } catch (error) {
      if (!attempt.isLive) return;
      this.connected.set(false);
      this._attempts++;
      if (isRefusedAsUnauthorized(error) && !this._hasRefreshedForRefusal) {
        this._hasRefreshedForRefusal = true;
        await this._renewToken();
      } else if (this._attempts >= 2 && this._attempts % 2 === 0) {
        // Passes through the client's token refresh, so an expired token is renewed for the next try.
        try {
          await this._deps.api.getChatNoLeidos();
        } catch {}
      }
      if (!attempt.isLive) return;
      this._connecting = null;
      this._programarReconexion();
      return;
    }
    if (!attempt.isLive) {
      attempt.socket.close();
      return;
    }
    this._connecting = null;
    this._current = attempt;
    this._attempts = 0;
    this._hasRefreshedForRefusal = false;
    this.connected.set(true);
    this._pingTimer = setInterval(() => this._keepAlive(attempt), this._pingIntervalMs);
    this._scheduleRenewal(attempt);
    // The stream may have ended before this continuation ran.
    if (attempt.hasClosed) {
      this._onCaida(attempt);
      return;
    }
    if (this._wasConnected) this._catchUp();
    this._wasConnected = true;
  }

  /** A ping still unanswered one period later means the link is dead, even though no close came. */
  private _keepAlive(attempt: Attempt): void {
    if (this._current !== attempt) return;
    if (attempt.isAwaitingAnswer) {
      this._onCaida(attempt);
      return;
    }
    attempt.isAwaitingAnswer = true;
    attempt.socket?.sendText('ping');
  }

  /** A ping now; without an answer soon the link is given up and opened again at once. */
  private _probe(attempt: Attempt): void {
    if (this._probeTimer !== null) return;
    attempt.isAwaitingAnswer = true;
    attempt.socket?.sendText('ping');
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      if (this._current !== attempt || !attempt.isAwaitingAnswer) return;
      this._dropCurrent();
      this._cancelReconnect();
      void this._conectar();
    }, Math.min(maxProbeMs, this._pingIntervalMs));
  }

  /**
   * Renews the token shortly before it runs out and moves to a stream opened with the new one, so
   * that the server's end of the old stream at expiry leaves no gap.
   */
  private _scheduleRenewal(attempt: Attempt): void {
    const wait = this._msToRenewal();
    if (!Number.isFinite(wait)) return;
    this._renewTimer = setTimeout(() => {
      this._renewTimer = null;
      void (async () => {
        const isRenewed = await this._renewToken();
        if (!isRenewed || this._current !== attempt) return;
        this._dropCurrent();
        this._cancelReconnect();
        void this._conectar();
      })();
    }, Math.max(0, wait));
  }

  /** Events sent while the link was down never arrive on the new one; they are fetched. */
  private _catchUp(): void {
    void this._deps.chat.ponerseAlDia().catch(() => undefined);
    void this._deps.notifications.refresh().catch(() => undefined);
  }

  /** The shared single-flight refresh; a token it brings was issued just now. */
  private async _renewToken(): Promise<boolean> {
    const isRenewed = await this._deps.api.refreshTokens();
    const token = SettingsKeys.accessToken.read(this._deps.settings);
    if (isRenewed && token !== undefined) this._tokenSeen = { token, at: Date.now(), isFresh: true };
    return isRenewed;
  }

  /** Milliseconds until the stored access token should be renewed; infinite when its end is unknown. */
  private _msToRenewal(): number {
    const token = SettingsKeys.accessToken.read(this._deps.settings);
    if (token === undefined) return Infinity;
    const now = Date.now();
    if (this._tokenSeen?.token !== token) this._tokenSeen = { token, at: now, isFresh: false };
    const claims = tokenClaims(token);
    if (claims === null) return Infinity;
    // The phone's clock may be off from the server's. A token renewed here ends one lifetime after
    // it came; of one found stored (maybe long ago) the earlier of that and its "exp" is taken.
    // Trusting "exp" for a fresh token would renew it in a loop on a phone whose clock runs ahead.
    const lifetimeMs = claims.iat === undefined ? Infinity : (claims.exp - claims.iat) * 1000;
    const byLifetime = this._tokenSeen.at + lifetimeMs;
    const endsAt = this._tokenSeen.isFresh && Number.isFinite(byLifetime) ? byLifetime : Math.min(claims.exp * 1000, byLifetime);
    const ahead = Math.min(maxRenewAheadMs, Number.isFinite(lifetimeMs) ? lifetimeMs / 4 : maxRenewAheadMs);
    return endsAt - ahead - now;
  }

  /** Opens the socket within the time limit; a socket that opens too late is closed at once. */
  private _open(attempt: Attempt, token: string): Promise<WebSocketConnection> {
    const opening = this._deps.webSockets.connect(this._wsUri(token), {
      onText: (text) => {
        if (!attempt.isLive) return;
        attempt.isAwaitingAnswer = false;
        this._onEvento(text);
      },
      onClose: () => {
        attempt.hasClosed = true;
        if (this._current === attempt) this._onCaida(attempt);
      },
    });
    return new Promise((resolve, reject) => {
      let isTimedOut = false;
      const timer = setTimeout(() => {
        isTimedOut = true;
        reject(new Error('the WebSocket did not open in time'));
      }, connectTimeoutMs);
      opening.then(
        (socket) => {
          clearTimeout(timer);
          if (isTimedOut) socket.close();
          else resolve(socket);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  private _programarReconexion(): void {
    if (!this._isActive || this._reconnectTimer !== null) return;
    const n = Math.min(Math.max(this._attempts, 0), 4);
    const delaySeconds = Math.min(Math.max(2 * 2 ** n, 2), 60);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._conectar();
    }, delaySeconds * 1000);
  }

  private _onCaida(attempt: Attempt): void {
    if (this._current !== attempt) return;
    this._dropCurrent();
    if (this._isActive) this._programarReconexion();
  }

  private _dropCurrent(): void {
    const current = this._current;
    this._current = null;
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    this._pingTimer = null;
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
    if (this._renewTimer !== null) clearTimeout(this._renewTimer);
    this._renewTimer = null;
    // The close is asked for and not awaited: on a dead link its handshake never completes.
    if (current !== null) {
      current.isLive = false;
      current.socket?.close();
    }
    this.connected.set(false);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  /** Each frame is handed over as it arrives; handlings may overlap at their waits. */
  private _onEvento(frame: string): void {
    let event: unknown;
    try {
      event = JSON.parse(frame);
    } catch {
      return;
    }
    if (!isJsonMap(event)) return;
    void this._dispatch(event).catch(() => undefined);
  }

  private async _dispatch(event: JsonMap): Promise<void> {
    const { chat, notifications, notifier } = this._deps;
    switch (event.evento) {
      case 'conectado':
        return;
      case 'chat_mensaje':
        if ((await chat.onWsMensaje(event)) && !chat.pantallaAbierta && (await chat.isAvisoActivo())) {
          await notifier.show({
            ...NotificationIds.chat,
            title: tituloChat(typeof event.remitente_nombre === 'string' ? event.remitente_nombre : null),
            body: cuerpoChat(typeof event.texto === 'string' ? event.texto : null, event.tiene_foto === true),
          });
        }
        return;
      case 'chat_editado':
        await chat.onWsEditado(event);
        return;
      case 'corte_linea':
        for (const listener of [...this._lineListeners]) listener(event);
        return;
      default:
        if (typeof event.title === 'string') {
          await notifier.show({
            ...NotificationIds.notifs,
            title: event.title,
            body: typeof event.message === 'string' ? event.message : '',
          });
        }
        await notifications.refresh();
    }
  }
}

/** The expiry ("exp") and issue time ("iat") of a JWT, in seconds; null when the token carries no expiry. */
function tokenClaims(token: string): { exp: number; iat?: number } | null {
  const payload = token.split('.')[1];
  if (payload === undefined) return null;
  try {
    const json: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    if (!isJsonMap(json) || typeof json.exp !== 'number') return null;
    return { exp: json.exp, iat: typeof json.iat === 'number' && json.iat <= json.exp ? json.iat : undefined };
  } catch {
    return null;
  }
}
