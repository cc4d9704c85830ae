import type { SqlRow } from '../../../platform/sqlite/sql_driver';
import type { NotificationService } from '../../../services/notification_service';
import { isUnread } from './notificaciones_rules';
import { ScreenState } from '../screen_state';

export interface NotificacionesView {
  readonly rows: readonly SqlRow[];
  /** Until the first load ends. */
  readonly isLoading: boolean;
  readonly isSoloNoLeidas: boolean;
  /** Why the list could not be read; the screen says so instead of "Sin notificaciones". */
  readonly loadError: string | null;
}

export type NotificacionesServices = Pick<NotificationService, 'refresh' | 'list' | 'marcarLeida' | 'marcarTodas'>;

/** The state of the notifications screen: the cached list, refreshed from the server when it can be. */
export class _NotificacionesScreenState extends ScreenState<NotificacionesView> {
  constructor(private readonly _service: NotificacionesServices) {
    super({ rows: [], isLoading: true, isSoloNoLeidas: false, loadError: null });
  }

  override initState(): void {
    if (this.isMounted) return;
    super.initState();
    void this._refreshAndLoad();
  }

  /** On opening and on pull to refresh. */
  async _refreshAndLoad(): Promise<void> {
    await this._service.refresh();
    await this._load();
  }

  async _load(): Promise<void> {
    try {
      const rows = await this._service.list(this.view.get().isSoloNoLeidas);
      this._setState({ rows, isLoading: false, loadError: null });
    } catch (error) {
      console.error('Notification list failed:', error);
      this._setState({ isLoading: false, loadError: 'No se pudieron leer las notificaciones guardadas en el teléfono. Inténtalo de nuevo.' });
    }
  }

  async _setSoloNoLeidas(isSoloNoLeidas: boolean): Promise<void> {
    this._setState({ isSoloNoLeidas });
    await this._load();
  }

  /** Only an unread one is marked; a tap on a read one does nothing. */
  async _tap(row: SqlRow): Promise<void> {
    if (!isUnread(row) || typeof row.uuid !== 'string') return;
    await this._service.marcarLeida(row.uuid);
    await this._load();
  }

  async _marcarTodas(): Promise<void> {
    await this._service.marcarTodas();
    await this._load();
  }
}
