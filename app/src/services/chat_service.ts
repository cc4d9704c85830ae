import { v4 as uuidv4, validate as isUuid } from 'uuid';
import { NetPolicy } from '../core/net_policy';
import { RecordOwners } from '../core/record_owners';
import type { SettingsStore } from '../core/settings_store';
import { ValueNotifier } from '../core/value_notifier';
import type { AppDatabase } from '../data/database/app_database';
import { isJsonMap, optionalText, type JsonMap } from '../data/models/json_reader';
import type { Connectivity } from '../platform/connectivity/connectivity';
import type { Directories } from '../platform/directories/directories';
import type { DeviceFiles } from '../platform/files/files';
import type { SqlRow, SqlValue } from '../platform/sqlite/sql_driver';
import { serverDetail, type ApiClient } from './api_client';
import { ChatOutboxFailures } from './chat_outbox_failures';
import { HttpError } from './http_error';
import { NotificationIds, type SystemNotifier } from './notifier';

const pollIntervalMs = 30_000;
const maxCachedMensajes = 300;

/** A chat message as the server sends it, checked field by field. */
export interface MensajeServidor {
  uuid: string;
  remitente_id: string | null;
  remitente_nombre: string | null;
  remitente_rol: string | null;
  texto: string;
  created_at: string;
  editado_at: string | null;
  tiene_foto: boolean;
}

/** A message as the chat screen shows it: a cached server message or an outbox entry. */
export type ChatItem = Record<string, SqlValue>;

/** How a send ended: on the server, queued for a later flush, or refused for good (with the reason). */
export type EnvioChat = { estado: 'enviado' } | { estado: 'en_cola' } | { estado: 'no_enviado'; motivo: string };

/** Said of a photo entry whose copy on the phone is gone: it can never be sent. */
export const motivoFotoPerdida = 'la foto ya no está en el teléfono';
/** Said when the picked photo could not be copied for sending: nothing was queued. */
export const motivoFotoNoCopiada = 'no se pudo copiar la foto';

export interface ChatServiceDeps {
  api: ApiClient;
  database: AppDatabase;
  settings: SettingsStore;
  connectivity: Connectivity;
  directories: Directories;
  files: DeviceFiles;
  notifier: SystemNotifier;
  /**
   * The signed-in account (`accountKey`), or undefined when none is known. Messages are stamped
   * with it, and only its own (or ones written before owners were kept) are listed and sent.
   */
  account?: () => string | undefined;
  now?: () => Date;
}

/** A payload-free broadcast: each event means the cached chat changed and should be read again. */
export class ChatEventos {
  private readonly _listeners = new Set<() => void>();

  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  emit(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('ChatEventos: a listener failed:', error);
      }
    }
  }
}

/**
 * The team chat, offline first. What the user writes goes into "chat_outbox" and leaves as soon
 * as a send succeeds, oldest first; server messages are cached in "chat_mensajes"; photos live
 * in the "chat_fotos" folder of the documents directory and are downloaded on demand.
 */
export class ChatService {
  /** Unread messages, for the home screen. */
  readonly noLeidos = new ValueNotifier<number>(0);
  readonly eventos = new ChatEventos();
  /** Set by the chat screen while it is shown: no system notifications, no unread counting. */
  pantallaAbierta = false;

  private _ultimoNoLeidos = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _flushChain: Promise<unknown> = Promise.resolve();
  private readonly _descargas = new Map<string, Promise<string | null>>();
  private readonly _api: ApiClient;
  private readonly _database: AppDatabase;
  private readonly _settings: SettingsStore;
  private readonly _connectivity: Connectivity;
  private readonly _directories: Directories;
  private readonly _files: DeviceFiles;
  private readonly _notifier: SystemNotifier;
  private readonly _account: () => string | undefined;
  private readonly _owners: RecordOwners;
  private readonly _failures: ChatOutboxFailures;
  private _avisosPending: Promise<boolean> | null = null;
  private readonly _now: () => Date;

  constructor(deps: ChatServiceDeps) {
    this._api = deps.api;
    this._database = deps.database;
    this._settings = deps.settings;
    this._connectivity = deps.connectivity;
    this._directories = deps.directories;
    this._files = deps.files;
    this._notifier = deps.notifier;
    this._account = deps.account ?? (() => undefined);
    this._owners = new RecordOwners(deps.settings);
    this._failures = new ChatOutboxFailures(deps.settings);
    this._now = deps.now ?? (() => new Date());
  }

  /** Arms the unread poll once for the life of the process, and refreshes the count now. */
  start(): Promise<void> {
    this._timer ??= setInterval(() => void this.refreshUnread(), pollIntervalMs);
    return this.refreshUnread();
  }

  /** Cached messages oldest first, then this account's unsent ones, oldest first; a refused one carries "fallido" 1 and its "motivo". */
  async listar(): Promise<ChatItem[]> {
    const cached = await this._database.query('chat_mensajes', undefined, [], 'created_at ASC');
    const outbox = await this._outbox();
    const failures = this._failures.all();
    return [
      ...cached.map((row) => ({ ...row, pendiente: 0 })),
      ...outbox.map((row) => ({
        uuid: row.client_uuid,
        remitente_nombre: 'Yo',
        texto: row.texto,
        mio: 1,
        created_at: row.created_at,
        tiene_foto: row.foto_path === null ? 0 : 1,
        foto_local: row.foto_path,
        pendiente: 1,
        fallido: String(row.client_uuid) in failures ? 1 : 0,
        motivo: failures[String(row.client_uuid)] ?? null,
      })),
    ];
  }

  /** Queues the text and tries to send the outbox. */
  async enviar(texto: string): Promise<EnvioChat> {
    const clientUuid = uuidv4();
    await this._queue({ client_uuid: clientUuid, texto, created_at: this._nowIso(), foto_path: null });
    return this._flushAndCheck(clientUuid);
  }

  /** Copies the picked photo into the photo folder, queues it and tries to send the outbox. */
  async enviarFoto(sourcePath: string, caption: string): Promise<EnvioChat> {
    const clientUuid = uuidv4();
    const copy = `${await this._carpeta()}/out_${clientUuid}.jpg`;
    try {
      await this._files.copyFile(sourcePath, copy);
    } catch (error) {
      // Nothing is queued: an entry without its photo could never leave.
      console.error('Chat photo copy failed:', error);
      return { estado: 'no_enviado', motivo: motivoFotoNoCopiada };
    }
    await this._queue({ client_uuid: clientUuid, texto: caption, created_at: this._nowIso(), foto_path: copy });
    return this._flushAndCheck(clientUuid);
  }

  /** Sends again an entry refused before (the user asked for it). */
  async reintentar(clientUuid: string): Promise<EnvioChat> {
    if (!(await this._isOwnEntry(clientUuid))) return { estado: 'no_enviado', motivo: 'el mensaje ya no está en la cola' };
    await this._failures.forget(clientUuid);
    return this._flushAndCheck(clientUuid);
  }

  /** Removes an unsent entry of this account and its photo copy; never while a flush may be sending it. */
  descartar(clientUuid: string): Promise<void> {
    const run = this._flushChain.then(() => this._descartar(clientUuid));
    this._flushChain = run.catch(() => undefined);
    return run;
  }

  private async _descartar(clientUuid: string): Promise<void> {
    if (!(await this._isOwnEntry(clientUuid))) return;
    const row = (await this._database.query('chat_outbox', 'client_uuid = ?', [clientUuid]))[0];
    await this._database.delete('chat_outbox', 'client_uuid = ?', [clientUuid]);
    if (typeof row?.foto_path === 'string') {
      try {
        await this._files.deleteFile(row.foto_path);
      } catch {}
    }
    await this._failures.forget(clientUuid);
    await this._owners.forget('chat', [clientUuid]);
    this.eventos.emit();
  }

  /**
   * Sends the outbox in order and answers how many entries went. Runs one at a time: a run
   * asked for meanwhile waits and then reads the outbox afresh, so no entry is sent twice.
   */
  flush(): Promise<number> {
    const run = this._flushChain.then(() => this._flushOnce());
    this._flushChain = run.catch(() => undefined);
    return run;
  }

  /** Downloads and caches the latest messages; false on any failure. */
  async refresh(): Promise<boolean> {
    try {
      const reply = await this._api.getChat();
      if (!Array.isArray(reply.items)) return false;
      const miId = typeof reply.mi_id === 'string' ? reply.mi_id : null;
      for (const item of reply.items) {
        const mensaje = readMensaje(item);
        // One malformed message must not keep the others from the cache.
        if (mensaje === null) continue;
        await this._cachear(mensaje, miId !== null && mensaje.remitente_id === miId);
      }
      await this._podar();
      return true;
    } catch {
      return false;
    }
  }

  /** Sends the outbox, then takes the server's unread count. Failures keep the last count. */
  async refreshUnread(): Promise<void> {
    try {
      await this.flush();
      const n = await this._api.getChatNoLeidos();
      if (n > this._ultimoNoLeidos && !this.pantallaAbierta) await this._notificarNuevos();
      this._ultimoNoLeidos = n;
      this.noLeidos.set(n);
    } catch {}
  }

  /** Nothing on success, else the text to show. */
  async editar(uuid: string, texto: string): Promise<string | null> {
    let reply: JsonMap;
    try {
      reply = await this._api.editChatMensaje(uuid, texto);
    } catch (error) {
      if (!(error instanceof HttpError)) return 'No se pudo editar el mensaje';
      if (error.status === 403 || error.status === 404) {
        return serverDetail(error) ?? 'Ya no se puede editar este mensaje';
      }
      return 'Sin señal: intenta de nuevo con conexión';
    }
    try {
      const edicion = readEdicion(reply);
      if (edicion === null) return 'No se pudo editar el mensaje';
      await this._aplicarEdicion(uuid, edicion);
      return null;
    } catch {
      return 'No se pudo editar el mensaje';
    }
  }

  /**
   * The counter drops at once; the server hears of it when it can. `hasta` is the newest message
   * the user was shown, so that one arriving meanwhile stays unread.
   */
  async marcarLeido(hasta?: string): Promise<void> {
    this.noLeidos.set(0);
    this._ultimoNoLeidos = 0;
    try {
      await this._api.marcarChatLeido(hasta);
    } catch {}
  }

  /** After the live channel was down: what it may have missed is fetched, counted and announced. */
  async ponerseAlDia(): Promise<void> {
    await this.refreshUnread();
    if (this.pantallaAbierta && (await this.refresh())) this.eventos.emit();
  }

  /**
   * Whether chat system notifications are wanted: the user's "Chat" preference (and the master
   * switch), asked of the server; the last answer stands while it cannot be asked.
   */
  isAvisoActivo(): Promise<boolean> {
    this._avisosPending ??= this._readAvisos().finally(() => {
      this._avisosPending = null;
    });
    return this._avisosPending;
  }

  /** The photo file of a message, downloaded now when the network policy allows it. */
  fotoPath(uuid: string): Promise<string | null> {
    // A bubble asks every time it is drawn; one download per message is enough.
    let pending = this._descargas.get(uuid);
    if (pending === undefined) {
      pending = this._fotoPath(uuid).finally(() => this._descargas.delete(uuid));
      this._descargas.set(uuid, pending);
    }
    return pending;
  }

  /** A message pushed by the realtime channel; false when it was not a valid message. */
  async onWsMensaje(message: unknown): Promise<boolean> {
    const mensaje = readMensaje(message);
    if (mensaje === null) return false;
    await this._cachear(mensaje, false);
    if (this.pantallaAbierta) {
      this.eventos.emit();
    } else {
      this.noLeidos.set(this.noLeidos.get() + 1);
      this._ultimoNoLeidos = this.noLeidos.get();
    }
    return true;
  }

  /** An edit pushed by the realtime channel; only the text and the edit time change. */
  async onWsEditado(event: unknown): Promise<boolean> {
    if (!isJsonMap(event) || typeof event.uuid !== 'string') return false;
    const edicion = readEdicion(event);
    if (edicion === null) return false;
    await this._aplicarEdicion(event.uuid, edicion);
    return true;
  }

  // ---- Outbox

  /** This account's entries (and those written before owners were kept), oldest first. */
  private async _outbox(): Promise<SqlRow[]> {
    // Two entries written in the same millisecond keep the order they were written in.
    const rows = await this._database.query('chat_outbox', undefined, [], 'created_at ASC, rowid ASC');
    return rows.filter((row) => this._isOwn(String(row.client_uuid)));
  }

  private _isOwn(clientUuid: string): boolean {
    const account = this._account();
    if (account === undefined) return this._owners.ownerOf('chat', clientUuid) === undefined;
    return this._owners.belongsTo('chat', clientUuid, account);
  }

  private async _isOwnEntry(clientUuid: string): Promise<boolean> {
    const rows = await this._database.query('chat_outbox', 'client_uuid = ?', [clientUuid]);
    return rows.length > 0 && this._isOwn(clientUuid);
  }

  private async _queue(row: Record<string, SqlValue>): Promise<void> {
    const account = this._account();
    // The owner first: an entry must never be seen without it by another account's flush.
    if (account !== undefined) await this._owners.stamp('chat', String(row.client_uuid), account);
    await this._database.insert('chat_outbox', row);
  }

  private async _flushAndCheck(clientUuid: string): Promise<EnvioChat> {
    await this.flush();
    // Asked of the outbox rather than of this run's count: an overlapping run may have sent it.
    const left = await this._database.query('chat_outbox', 'client_uuid = ?', [clientUuid]);
    if (left.length === 0) return { estado: 'enviado' };
    const motivo = this._failures.reasonOf(clientUuid);
    return motivo === undefined ? { estado: 'en_cola' } : { estado: 'no_enviado', motivo };
  }

  private async _flushOnce(): Promise<number> {
    const rows = await this._outbox();
    const all = await this._database.query('chat_outbox');
    await this._failures.keepOnly(new Set(all.map((row) => String(row.client_uuid))));
    if (rows.length === 0) return 0;
    const fotosPermitidas = await NetPolicy.fotosPermitidas(this._settings, this._connectivity);
    const failures = this._failures.all();
    let sent = 0;
    for (const row of rows) {
      const clientUuid = String(row.client_uuid);
      const texto = typeof row.texto === 'string' ? row.texto : '';
      const fotoPath = typeof row.foto_path === 'string' ? row.foto_path : null;
      // Refused for good: it waits for the user to retry or discard it, and holds back nothing.
      if (clientUuid in failures) continue;
      // A photo held back by the policy waits; the texts after it still go.
      if (fotoPath !== null && !fotosPermitidas) continue;
      if (fotoPath !== null && !(await this._files.exists(fotoPath))) {
        await this._failures.mark(clientUuid, motivoFotoPerdida);
        continue;
      }
      try {
        const reply = fotoPath === null ? await this._api.sendChatMensaje(texto, clientUuid) : await this._api.sendChatFoto(fotoPath, clientUuid, texto);
        const mensaje = readMensaje(reply);
        if (mensaje === null) throw new TypeError('the server answered the send with no valid message');
        // The photo just sent is the message's photo: it is never downloaded again.
        await this._cachear(mensaje, true, fotoPath);
        await this._database.delete('chat_outbox', 'client_uuid = ?', [clientUuid]);
        await this._owners.forget('chat', [clientUuid]);
        sent++;
      } catch (error) {
        const motivo = refusalReason(error);
        if (motivo !== null) {
          await this._failures.mark(clientUuid, motivo);
          continue;
        }
        // Order matters in a conversation: this entry and every later one wait for the next flush.
        break;
      }
    }
    return sent;
  }

  // ---- Cache

  /** Inserts or replaces the message, keeping a photo already on the device. */
  private async _cachear(mensaje: MensajeServidor, isMio: boolean, fotoLocal: string | null = null): Promise<void> {
    const existing = (await this._database.query('chat_mensajes', 'uuid = ?', [mensaje.uuid]))[0];
    const foto = fotoLocal ?? (typeof existing?.foto_local === 'string' ? existing.foto_local : null);
    await this._database.insert('chat_mensajes', {
      uuid: mensaje.uuid,
      remitente_id: mensaje.remitente_id,
      remitente_nombre: mensaje.remitente_nombre,
      remitente_rol: mensaje.remitente_rol,
      texto: mensaje.texto,
      mio: isMio ? 1 : 0,
      created_at: mensaje.created_at,
      editado_at: mensaje.editado_at,
      tiene_foto: mensaje.tiene_foto ? 1 : 0,
      foto_local: foto,
    });
  }

  private async _aplicarEdicion(uuid: string, edicion: { texto: string; editado_at: string | null }): Promise<void> {
    await this._database.update('chat_mensajes', { texto: edicion.texto, editado_at: edicion.editado_at }, 'uuid = ?', [uuid]);
    this.eventos.emit();
  }

  /** Keeps the newest messages; the photos of the others are deleted with them. */
  private async _podar(): Promise<void> {
    const outside = `uuid NOT IN (SELECT uuid FROM chat_mensajes ORDER BY created_at DESC LIMIT ?)`;
    const podados = await this._database.query('chat_mensajes', `foto_local IS NOT NULL AND ${outside}`, [maxCachedMensajes]);
    for (const row of podados) {
      try {
        await this._files.deleteFile(String(row.foto_local));
      } catch {}
    }
    await this._database.delete('chat_mensajes', outside, [maxCachedMensajes]);
  }

  // ---- Notifications and photos

  private async _notificarNuevos(): Promise<void> {
    try {
      await this.refresh();
      if (!(await this.isAvisoActivo())) return;
      const rows = await this._database.query('chat_mensajes', 'mio = 0 OR mio IS NULL', [], 'created_at DESC', 1);
      const newest = rows[0];
      if (newest === undefined) return;
      await this._notifier.show({
        ...NotificationIds.chat,
        title: tituloChat(typeof newest.remitente_nombre === 'string' ? newest.remitente_nombre : null),
        body: cuerpoChat(typeof newest.texto === 'string' ? newest.texto : null, newest.tiene_foto === 1),
      });
    } catch {}
  }

  private async _fotoPath(uuid: string): Promise<string | null> {
    const row = (await this._database.query('chat_mensajes', 'uuid = ?', [uuid]))[0];
    if (row === undefined) return null;
    if (typeof row.foto_local === 'string' && (await this._files.exists(row.foto_local))) return row.foto_local;
    if (row.tiene_foto !== 1) return null;
    // The id becomes a file name: only the server's UUIDs do, never an arbitrary text.
    if (!isUuid(uuid)) return null;
    if (!(await NetPolicy.fotosPermitidas(this._settings, this._connectivity))) return null;
    try {
      const bytes = await this._api.getChatFoto(uuid);
      if (bytes.length === 0) return null;
      const path = `${await this._carpeta()}/${uuid}.jpg`;
      await this._files.writeFile(path, bytes);
      await this._database.update('chat_mensajes', { foto_local: path }, 'uuid = ?', [uuid]);
      return path;
    } catch {
      return null;
    }
  }

  private async _readAvisos(): Promise<boolean> {
    const key = `chat_avisos:${this._account() ?? ''}`;
    try {
      const prefs = await this._api.getNotifPrefs();
      const categorias = isJsonMap(prefs.categorias) ? prefs.categorias : {};
      const isOn = prefs.enabled !== false && categorias.chat !== false;
      await this._settings.setString(key, isOn ? '1' : '0');
      return isOn;
    } catch {
      return this._settings.getString(key) !== '0';
    }
  }

  private async _carpeta(): Promise<string> {
    return `${(await this._directories.documentsPath()).replace(/\/+$/, '')}/chat_fotos`;
  }

  private _nowIso(): string {
    return this._now().toISOString();
  }
}

/**
 * The reason to show when the server refused a send for good: a 4xx other than 401 (the session),
 * 408 and 429 (try later). Null for a failure that may pass.
 */
export function refusalReason(error: unknown): string | null {
  if (!(error instanceof HttpError) || error.status === null) return null;
  const { status } = error;
  if (status < 400 || status > 499 || status === 401 || status === 408 || status === 429) return null;
  return serverDetail(error) ?? `el servidor lo rechazó (${status})`;
}

/** Title of a chat notification. */
export function tituloChat(remitenteNombre: string | null | undefined): string {
  return `💬 ${remitenteNombre ?? 'Equipo'}`;
}

/** Body of a chat notification: a photo without text is announced as such. */
export function cuerpoChat(texto: string | null | undefined, hasFoto: boolean): string {
  if (hasFoto && (texto === null || texto === undefined || texto === '')) return '📷 Foto';
  return texto ?? '';
}

/** The message, or null when a field the cache needs is missing or of the wrong kind. */
export function readMensaje(value: unknown): MensajeServidor | null {
  if (!isJsonMap(value)) return null;
  const { uuid, texto, created_at: createdAt } = value;
  if (typeof uuid !== 'string' || uuid === '' || typeof texto !== 'string' || typeof createdAt !== 'string') return null;
  const remitenteId = optionalText(value.remitente_id);
  const remitenteNombre = optionalText(value.remitente_nombre);
  const remitenteRol = optionalText(value.remitente_rol);
  const editadoAt = optionalText(value.editado_at);
  if (remitenteId === undefined || remitenteNombre === undefined || remitenteRol === undefined || editadoAt === undefined) return null;
  const tieneFoto = value.tiene_foto ?? false;
  if (typeof tieneFoto !== 'boolean') return null;
  return {
    uuid,
    remitente_id: remitenteId,
    remitente_nombre: remitenteNombre,
    remitente_rol: remitenteRol,
    texto,
    created_at: createdAt,
    editado_at: editadoAt,
    tiene_foto: tieneFoto,
  };
}

function readEdicion(value: JsonMap): { texto: string; editado_at: string | null } | null {
  const editadoAt = optionalText(value.editado_at);
  if (typeof value.texto !== 'string' || editadoAt === undefined) return null;
  return { texto: value.texto, editado_at: editadoAt };
}
