import { AppConstants } from '../core/constants';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { ValueNotifier } from '../core/value_notifier';
import { isJsonMap, type JsonMap } from '../data/models/json_reader';
import type { WebSocketConnection, WebSocketConnector } from '../platform/websocket/websocket';
import type { ApiClient } from './api_client';
import { cuerpoChat, tituloChat, type ChatService } from './chat_service';
import type { NotificationService } from './notification_service';
import { NotificationIds, type SystemNotifier } from './notifier';

const connectTimeoutMs = 12_000;
const pingIntervalMs = 30_000;

export interface RealtimeServiceDeps {
  settings: SettingsStore;
  api: ApiClient;
  chat: ChatService;
  notifications: NotificationService;
  notifier: SystemNotifier;
  webSockets: WebSocketConnector;
}

/** One connection attempt and, once open, its socket. */
interface Attempt {
  /** False once `stop` or a newer attempt has taken over: its frames and its end are ignored. */
  isLive: boolean;
  hasClosed: boolean;
  socket: WebSocketConnection | null;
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
  /** The attempt under way, from the opening until its reconnection is scheduled. */
  private _connecting: Attempt | null = null;
  /** The attempt whose socket is open. */
  private _current: Attempt | null = null;

  constructor(private readonly _deps: RealtimeServiceDeps) {}

  get isActive(): boolean {
    return this._isActive;
  }

  /** Does nothing while already started. */
  start(): void {
    if (this._isActive) return;
    this._isActive = true;
    this._attempts = 0;
    void this._conectar();
  }

  stop(): void {
    this._isActive = false;
    this._cancelReconnect();
    if (this._connecting !== null) this._connecting.isLive = false;
    this._connecting = null;
    this._dropCurrent();
  }

  /** Skips the wait of a pending reconnection (on return to the foreground). */
  ensureConnected(): void {
    if (!this._isActive || this.connected.get() || this._connecting !== null) return;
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
    const token = SettingsKeys.accessToken.read(this._deps.settings);
    if (token === undefined) {
      this._programarReconexion();
      return;
    }
    const attempt: Attempt = { isLive: true, hasClosed: false, socket: null };
    this._connecting = attempt;
    try {
      attempt.socket = await this._open(attempt, token);
    } catch {
      if (!attempt.isLive) return;
      this.connected.set(false);
      this._attempts++;
      if (this._attempts >= 2 && this._attempts % 2 === 0) {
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
    this.connected.set(true);
    this._pingTimer = setInterval(() => attempt.socket?.sendText('ping'), pingIntervalMs);
    // The stream may have ended before this continuation ran.
    if (attempt.hasClosed) this._onCaida(attempt);
  }

  /** Opens the socket within the time limit; a socket that opens too late is closed at once. */
  private _open(attempt: Attempt, token: string): Promise<WebSocketConnection> {
    const opening = this._deps.webSockets.connect(this._wsUri(token), {
      onText: (text) => {
        if (attempt.isLive) this._onEvento(text);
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
        if ((await chat.onWsMensaje(event)) && !chat.pantallaAbierta) {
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
