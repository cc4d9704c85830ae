import { SettingsKeys } from '../../../core/settings_keys';
import type { SettingsStore } from '../../../core/settings_store';
import { _dioDetail, type ApiClient } from '../../../services/api_client';
import type { LocalWipeService } from '../../../services/local_wipe_service';
import type { LocationService } from '../../../services/location_service';
import type { MessagingService } from '../../../services/messaging_service';
import type { SyncService } from '../../../services/sync_service';
import { refusedText } from '../../../services/unsent_records_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';

/** The server setting behind the capture-protocol switch. */
export const protocoloConfigKey = 'contadores_foto_obligatorios';

export const configTexts = {
  saved: 'Configuración guardada. Reinicia la app.',
  protocoloOn: 'Contadores y foto ahora son OBLIGATORIOS',
  protocoloOff: 'Contadores y foto ahora son opcionales',
  protocoloNotSaved: 'No se pudo guardar: ',
  syncDone: 'Sincronización completa',
  wiped: 'Datos locales borrados',
  wipeTitle: '¿Borrar datos locales?',
  /** The first question names what would be lost for good. */
  wipeText: (unsent: number) =>
    unsent === 0
      ? 'Se eliminarán todos los datos guardados en el dispositivo. Los datos del servidor no se afectan.'
      : `Se eliminarán todos los datos guardados en el dispositivo, ${unsent === 1 ? 'incluido' : 'incluidos'} ${registros(unsent)} sin enviar al servidor: ${unsent === 1 ? 'ese se pierde' : 'esos se pierden'}.`,
  wipeUnsentTitle: '¿Borrar registros sin enviar?',
  wipeUnsentText: (unsent: number) =>
    `${unsent === 1 ? 'Hay 1 registro que no ha llegado' : `Hay ${unsent} registros que no han llegado`} al servidor. Si borras, no se podrán recuperar.`,
} as const;

function registros(n: number): string {
  return n === 1 ? '1 registro' : `${n} registros`;
}

/** The subtitle under each switch, by its value. */
export const switchSubtitles = {
  protocolo: (isOn: boolean) =>
    isOn ? 'Al capturar, se piden los dos contadores y la foto del contador.' : 'Los contadores y la foto son opcionales al capturar.',
  ubicacion: (isOn: boolean) =>
    isOn ? 'Tu posición se comparte SOLO con un corte abierto y la app en pantalla. Nunca fuera del trabajo.' : 'Apagado: tu posición no se comparte.',
  mensajes: (isOn: boolean) =>
    isOn
      ? 'La app se mantiene conectada en segundo plano y suena al llegar un mensaje, aunque la pantalla esté apagada. Aparece un aviso fijo "Kavro activo".'
      : 'Solo recibes mensajes con la app abierta.',
  fotosSoloWifi: (isOn: boolean) =>
    isOn
      ? 'Las fotos (evidencia y chat) esperan al WiFi para subir/bajar. Los datos del corte sí salen por SIM.'
      : 'Las fotos se mueven por cualquier red (incluida la SIM).',
} as const;

export interface ConfigTabView {
  readonly urlText: string;
  readonly tenantText: string;
  /** Result of the last connection test; false before any. */
  readonly isServerReachable: boolean;
  readonly isTesting: boolean;
  readonly isProtocoloEstricto: boolean;
  /** The switch stays disabled until the protocol value has been read. */
  readonly isProtocoloLoading: boolean;
  readonly isUbicacionCompartida: boolean;
  readonly isMensajesBackground: boolean;
  readonly isFotosSoloWifi: boolean;
}

export interface ConfigTabServices {
  readonly settings: SettingsStore;
  readonly api: ApiClient;
  readonly sync: Pick<SyncService, 'fullSync'>;
  readonly wipe: Pick<LocalWipeService, 'unsentCount' | 'wipe'>;
  readonly location: Pick<LocationService, 'consentGiven' | 'requestPermission' | 'setConsent'>;
  readonly messaging: Pick<MessagingService, 'start' | 'stop'>;
}

/** What the tab around the state does for it. */
export interface ConfigTabHost {
  showMessage(text: string, tone: SnackTone): void;
  /**
   * Each answers true only for "Borrar"; "Cancelar" or closing the dialog any other way answers
   * false. The second is asked only when unsent records would go.
   */
  confirmWipe(unsent: number): Promise<boolean>;
  confirmWipeUnsent(unsent: number): Promise<boolean>;
}

/**
 * The configuration tab's state: device settings, the capture protocol shared with the server,
 * the connection test, full sync and the local wipe. Results that arrive after the tab left the
 * screen are dropped; the settings themselves are always written.
 */
export class _ConfigTabState extends ScreenState<ConfigTabView> {
  constructor(
    private readonly _services: ConfigTabServices,
    private readonly _host: ConfigTabHost,
  ) {
    const settings = _services.settings;
    super({
      urlText: SettingsKeys.baseUrl.read(settings),
      tenantText: SettingsKeys.tenantSlug.read(settings),
      isServerReachable: false,
      isTesting: false,
      isProtocoloEstricto: true,
      isProtocoloLoading: true,
      isUbicacionCompartida: _services.location.consentGiven,
      isMensajesBackground: SettingsKeys.mensajesBackground.read(settings),
      isFotosSoloWifi: SettingsKeys.fotosSoloWifi.read(settings),
    });
  }

  override initState(): void {
    super.initState();
    void this._loadProtocolo();
  }

  setUrlText(text: string): void {
    this._update({ urlText: text });
  }

  setTenantText(text: string): void {
    this._update({ tenantText: text });
  }

  /** The server's value; a key it does not have counts as strict, an unreachable server gives the local copy. */
  async _loadProtocolo(): Promise<void> {
    let isEstricto: boolean;
    try {
      isEstricto = ((await this._services.api.getConfigValue(protocoloConfigKey)) ?? 'true') === 'true';
    } catch {
      isEstricto = SettingsKeys.protocoloEstricto.read(this._services.settings);
    }
    this._setState({ isProtocoloEstricto: isEstricto, isProtocoloLoading: false });
  }

  /** Tests the stored server address, not the one being edited. */
  async _testConnection(): Promise<void> {
    this._update({ isTesting: true });
    let isReachable: boolean;
    try {
      isReachable = await this._services.api.isServerReachable();
    } catch {
      isReachable = false;
    }
    this._setState({ isServerReachable: isReachable, isTesting: false });
  }

  /** Stored as typed apart from the trimming; the API client uses it from its next request on. */
  async _saveUrl(): Promise<void> {
    const { urlText, tenantText } = this.view.get();
    await SettingsKeys.baseUrl.write(this._services.settings, urlText.trim());
    await SettingsKeys.tenantSlug.write(this._services.settings, tenantText.trim().toLowerCase());
    if (this.isMounted) this._host.showMessage(configTexts.saved, 'success');
  }

  /**
   * Shown and stored locally at once, then sent. A refusal puts the switch back but keeps the local
   * value until the next sync copies the server's over it. Overlapping changes each report their own result.
   */
  async _setProtocolo(isEstricto: boolean): Promise<void> {
    this._update({ isProtocoloEstricto: isEstricto });
    await SettingsKeys.protocoloEstricto.write(this._services.settings, isEstricto);
    try {
      await this._services.api.setConfigValue(isEstricto ? 'true' : 'false');
    } catch (error) {
      if (!this.isMounted) return;
      this._update({ isProtocoloEstricto: !isEstricto });
      this._host.showMessage(configTexts.protocoloNotSaved + _dioDetail(error), 'error');
      return;
    }
    if (this.isMounted) this._host.showMessage(isEstricto ? configTexts.protocoloOn : configTexts.protocoloOff, 'success');
  }

  /** Turning it on asks for the permission first, but the answer is stored as consent whatever it is. */
  async setUbicacion(isGiven: boolean): Promise<void> {
    const location = this._services.location;
    if (isGiven) {
      try {
        await location.requestPermission();
      } catch (error) {
        console.warn(`Location permission not asked: ${String(error)}`);
      }
    }
    await location.setConsent(isGiven);
    this._setState({ isUbicacionCompartida: location.consentGiven });
  }

  async setMensajesBackground(isOn: boolean): Promise<void> {
    await SettingsKeys.mensajesBackground.write(this._services.settings, isOn);
    if (isOn) await this._services.messaging.start();
    else await this._services.messaging.stop();
    this._setState({ isMensajesBackground: SettingsKeys.mensajesBackground.read(this._services.settings) });
  }

  async setFotosSoloWifi(isOn: boolean): Promise<void> {
    await SettingsKeys.fotosSoloWifi.write(this._services.settings, isOn);
    this._setState({ isFotosSoloWifi: SettingsKeys.fotosSoloWifi.read(this._services.settings) });
  }

  async runFullSync(): Promise<void> {
    try {
      const result = await this._services.sync.fullSync();
      if (!this.isMounted) return;
      if (result.error !== null) this._host.showMessage(result.error, 'error');
      else if (result.refused > 0) this._host.showMessage(`${configTexts.syncDone}. ${refusedText(result.refused)}`, 'error');
      else this._host.showMessage(configTexts.syncDone, 'success');
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
    }
  }

  /**
   * Empties the local tables only after "Borrar", asked twice when unsent records would go;
   * settings, tokens and the sign-in stay.
   */
  async wipeLocalData(): Promise<void> {
    try {
      const unsent = await this._services.wipe.unsentCount();
      if (!(await this._host.confirmWipe(unsent))) return;
      if (unsent > 0 && !(await this._host.confirmWipeUnsent(unsent))) return;
      await this._services.wipe.wipe();
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
      return;
    }
    if (this.isMounted) this._host.showMessage(configTexts.wiped, 'success');
  }
}
