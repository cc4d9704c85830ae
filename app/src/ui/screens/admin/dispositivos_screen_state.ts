/*
 * Lists the registered devices and lets an administrator authorise or revoke each one. The state
 * class owns a view of list, error and loading flag; the host it is given shows messages and asks
 * for confirmation. A change runs in a fixed order: confirmation when revoking, the API call, a
 * full reload, then the message. Two pure functions turn a raw device record into card texts and
 * the revocation question.
 */
import type { JsonMap } from '../../../data/models/json_reader';
import type { ApiClient } from '../../../services/api_client';
import type { SnackTone } from '../../widgets/snack_bar';
import type { DeviceLook } from './device_section_state';
import { ScreenState } from '../screen_state';
import { _dioDetail } from '../../../services/api_client';

export interface DispositivoCard {
  readonly look: DeviceLook;
  readonly title: string;
  readonly subtitle: string;
  /** What an administrator may do with it. */
  readonly action: 'revocar' | 'autorizar';
}

/**
 * Anything but a string counts as absent, so a null or a number takes the same fallbacks as a
 * missing key.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** One device of the list as its card shows it; `thisDeviceId` is this phone's stored id, if any. */
export function dispositivoCard(device: JsonMap, thisDeviceId: string | undefined): DispositivoCard {
  const estado = text(device.estado);
  const nombre = text(device.nombre);
  // The undefined check comes first because two absent ids would compare equal and mark a record
  // without device_id as this phone.
  const isThisPhone = thisDeviceId !== undefined && text(device.device_id) === thisDeviceId;
  const usuario = text(device.usuario_nombre);
  // Absent parts leave no separator: a record with only estado REVOCADO reads "REVOCADO", and one
  // with none of the three reads "PENDIENTE".
  const parts = [
    ...(usuario !== undefined ? [`De: ${usuario}`] : []),
    estado ?? 'PENDIENTE',
    ...(device.hardware_backed === true ? ['llave en hardware'] : []),
  ];
  // An unknown estado looks pending but keeps its own word in the subtitle; whatever is not
  // AUTORIZADO, revoked devices included, is offered "autorizar".
  return {
    look: estado === 'AUTORIZADO' ? 'autorizado' : estado === 'REVOCADO' ? 'revocado' : 'pendiente',
    title: (nombre !== undefined && nombre !== '' ? nombre : 'Equipo sin nombre') + (isThisPhone ? ' (este teléfono)' : ''),
    subtitle: parts.join(' · '),
    action: estado === 'AUTORIZADO' ? 'revocar' : 'autorizar',
  };
}

/** The text of the revocation question. */
export function revocarQuestion(device: JsonMap): string {
  const name = text(device.nombre) ?? text(device.device_id) ?? '';
  return `¿Revocar "${name}"? Sus cortes quedarán marcados como no autorizados a partir de ahora.`;
}

export interface DispositivosView {
  readonly isLoading: boolean;
  readonly dispositivos: readonly JsonMap[];
  readonly error: string | null;
}

export interface DispositivosScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  /** Asks before a revocation; true only for "Revocar". */
  confirmRevocar(device: JsonMap): Promise<boolean>;
}

/** The registered devices of the business; online only. */
export class _DispositivosScreenState extends ScreenState<DispositivosView> {
  constructor(
    private readonly _api: ApiClient,
    private readonly _host: DispositivosScreenHost,
  ) {
    super({ isLoading: true, dispositivos: [], error: null });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  async _load(): Promise<void> {
    this._update({ isLoading: true, error: null });
    try {
      const dispositivos = await this._api.getDispositivos();
      this._setState({ dispositivos });
    } catch (error) {
      this._setState({ error: `No se pudo cargar la lista. ${_dioDetail(error)}` });
    } finally {
      this._setState({ isLoading: false });
    }
  }

  async _setEstado(device: JsonMap, isAutorizar: boolean): Promise<void> {
    if (!isAutorizar && !(await this._host.confirmRevocar(device))) return;
    try {
      const uuid = String(device.uuid);
      if (isAutorizar) await this._api.autorizarDispositivo(uuid);
      else await this._api.revocarDispositivo(uuid);
      // _load catches its own failure and puts it in the view's error, so the catch below reports
      // only what failed before the reload.
      await this._load();
      if (!this.isMounted) return;
      if (isAutorizar) this._host.showMessage('Dispositivo autorizado ✓', 'success');
      else this._host.showMessage('Dispositivo revocado', 'refusal');
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
    }
  }
}
