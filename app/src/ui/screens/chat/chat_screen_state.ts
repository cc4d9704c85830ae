import type { AppLifecycle } from '../../../platform/app_lifecycle/app_lifecycle';
import type { ChatItem, ChatService, EnvioChat } from '../../../services/chat_service';
import { editedText, isEditable, newestShownUuid, textoOf } from './chat_rules';
import { ScreenState } from '../screen_state';

const refreshIntervalMs = 15_000;

export interface ChatView {
  readonly items: readonly ChatItem[];
  readonly isLoading: boolean;
  readonly isSending: boolean;
  /** Grows with every list shown, so that photos still missing are asked for again. */
  readonly generation: number;
}

/** What the screen around the state does for it. */
export interface ChatScreenHost {
  showMessage(text: string, tone: 'offline' | 'error'): void;
  /** Jumps to the newest message once the list has been drawn. */
  scrollToEnd(): void;
}

export type ChatScreenServices = Pick<
  ChatService,
  'listar' | 'refresh' | 'flush' | 'marcarLeido' | 'enviar' | 'enviarFoto' | 'editar' | 'eventos' | 'pantallaAbierta' | 'reintentar' | 'descartar'
>;

export const chatSendTexts = {
  noGuardado: 'No se pudo guardar el mensaje en el teléfono; no se envió. Intenta de nuevo.',
} as const;

/** A send that failed before the message was kept anywhere. */
function notKept(error: unknown): null {
  console.error('Chat message not kept:', error);
  return null;
}

/**
 * The state of the chat screen. While it is shown the chat service knows (no system notifications,
 * no unread counting), the list is refreshed every 15 seconds and on every change the service
 * announces; results that arrive after the screen has gone are dropped. With the app in the
 * background nobody is reading: messages stay unread and alert, and what is on screen is marked
 * read when the app comes back.
 */
export class _ChatScreenState extends ScreenState<ChatView> {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _stopWatchingLifecycle: (() => void) | null = null;

  constructor(
    private readonly _chat: ChatScreenServices,
    private readonly _host: ChatScreenHost,
    private readonly _lifecycle: Pick<AppLifecycle, 'state' | 'onChange'>,
    private readonly _now: () => Date = () => new Date(),
  ) {
    super({ items: [], isLoading: true, isSending: false, generation: 0 });
  }

  /** Shown and the app in the foreground: someone is reading the chat. */
  get isRead(): boolean {
    return this.isMounted && this._lifecycle.state === 'resumed';
  }

  override initState(): void {
    if (this.isMounted) return;
    super.initState();
    this._chat.pantallaAbierta = this.isRead;
    this._stopWatchingLifecycle = this._lifecycle.onChange((state) => this._onLifecycle(state === 'resumed'));
    void this._refrescar(true);
    this._timer = setInterval(() => void this._refrescar(false), refreshIntervalMs);
    this._unsubscribe = this._chat.eventos.subscribe(() => void this._refrescar(false));
  }

  override dispose(): void {
    if (!this.isMounted) return;
    super.dispose();
    this._chat.pantallaAbierta = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._stopWatchingLifecycle?.();
    this._stopWatchingLifecycle = null;
  }

  private _onLifecycle(isForeground: boolean): void {
    if (!this.isMounted) return;
    this._chat.pantallaAbierta = isForeground;
    // What came in meanwhile is drawn, and read now that someone sees it.
    if (isForeground) void this._refrescar(false);
  }

  async _refrescar(isFirstTime: boolean): Promise<void> {
    try {
      const shownBefore = this.view.get().items.length;
      if (isFirstTime) {
        // The cached chat shows before the network answers.
        const cached = await this._chat.listar();
        if (this.isMounted && cached.length > 0) this._show(cached, { isLoading: false });
      }
      const isRefreshed = await this._chat.refresh();
      await this._chat.flush();
      const items = await this._chat.listar();
      if (!this.isMounted) return;
      this._show(items, { isLoading: false });
      // Read up to what is on screen: a message that came in after the list was taken stays unread,
      // and so does all of it while the app is in the background.
      const hasta = newestShownUuid(items);
      if (isRefreshed && hasta !== undefined && this.isRead) void this._chat.marcarLeido(hasta);
      if (isFirstTime || items.length !== shownBefore) this._host.scrollToEnd();
    } catch (error) {
      console.error('Chat refresh failed:', error);
      this._setState({ isLoading: false });
    }
  }

  /** From the send button or the keyboard's send key. */
  async _enviar(input: string): Promise<boolean> {
    const text = input.trim();
    if (text === '' || this.view.get().isSending) return false;
    this._setState({ isSending: true });
    const result = await this._chat.enviar(text).catch(notKept);
    await this._postEnvio(result);
    return result !== null;
  }

  /** Sends a picture already taken, with its caption. */
  async _enviarFoto(path: string, caption: string): Promise<void> {
    if (this.view.get().isSending) return;
    this._setState({ isSending: true });
    await this._postEnvio(await this._chat.enviarFoto(path, caption.trim()).catch(notKept));
  }

  /** "Reintentar" on a message marked "No enviado". */
  async _reintentar(item: ChatItem): Promise<void> {
    if (typeof item.uuid !== 'string' || this.view.get().isSending) return;
    this._setState({ isSending: true });
    await this._postEnvio(await this._chat.reintentar(item.uuid).catch(notKept));
  }

  /** "Descartar" on a message marked "No enviado". */
  async _descartar(item: ChatItem): Promise<void> {
    if (typeof item.uuid !== 'string') return;
    await this._chat.descartar(item.uuid);
    await this._refrescar(false);
  }

  /** `result` is null when the message could not even be kept on the phone. */
  async _postEnvio(result: EnvioChat | null): Promise<void> {
    let items: ChatItem[] | null = null;
    try {
      items = await this._chat.listar();
    } catch (error) {
      console.error('Chat list failed:', error);
    }
    if (!this.isMounted) return;
    if (items !== null) this._show(items, {});
    this._setState({ isSending: false });
    this._host.scrollToEnd();
    // A queued message stays in the list with its clock mark and leaves with a later flush.
    if (result === null) this._host.showMessage(chatSendTexts.noGuardado, 'error');
    else if (result.estado === 'en_cola') this._host.showMessage('Sin señal: el mensaje saldrá al reconectar', 'offline');
    else if (result.estado === 'no_enviado') this._host.showMessage(`No enviado: ${result.motivo}`, 'error');
  }

  /** Whether a long press on this message offers its options. */
  isEditable(item: ChatItem): boolean {
    return isEditable(item, this._now());
  }

  /** Saves the edit dialog's text; an empty or unchanged text does nothing. */
  async _guardarEdicion(item: ChatItem, typed: string | null | undefined): Promise<void> {
    const text = editedText(textoOf(item), typed);
    if (text === null || typeof item.uuid !== 'string') return;
    const error = await this._chat.editar(item.uuid, text);
    if (error !== null && this.isMounted) this._host.showMessage(error, 'error');
    await this._refrescar(false);
  }

  private _show(items: ChatItem[], patch: Partial<ChatView>): void {
    this._setState({ ...patch, items, generation: this.view.get().generation + 1 });
  }
}
