import { SettingsKeys } from '../../../core/settings_keys';
import type { SettingsStore } from '../../../core/settings_store';
import { MissingPluginException } from '../../../platform/channels/method_channel';
import type { KioskService } from '../../../services/kiosk_service';
import { ScreenState } from '../screen_state';

export interface KioskView {
  /** A status read is running. */
  readonly isLoading: boolean;
  readonly isDeviceOwner: boolean;
  readonly isKioskActive: boolean;
  /** Shown verbatim; "" for none. */
  readonly deviceInfo: string;
  /** False where no native side can lock or pin (the web app in a browser). */
  readonly isAvailable: boolean;
}

export interface KioskConfirmation {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly isDestructive?: boolean;
}

/** What the screen around the state does for it. */
export interface KioskScreenHost {
  /** Answers true only for the confirm button; any other way of closing answers false. */
  confirm(confirmation: KioskConfirmation): Promise<boolean>;
  showSuccess(text: string): void;
  /** A refusal the user can act on (amber). */
  showRefusal(text: string): void;
  showError(text: string): void;
}

export const kioskTexts = {
  enableOwner:
    'El equipo quedará bloqueado en Morlen Kavro: sin barra de estado y arrancando en la app al encender. Para salir usarás este mismo panel de administrador.',
  enableNotOwner:
    'Este equipo NO es Device Owner, así que solo se fijará la app a la pantalla (el operador puede saltarlo). Para candado real hay que provisionarlo. ¿Activar de todos modos como prueba?',
  disable: 'El equipo volverá a funcionar normal y ya NO se reactivará solo. ¿Continuar?',
  decommission:
    'Se quitará a Morlen Kavro como administrador del equipo (Device Owner). Úsalo solo si vas a retirar la terminal. ¿Continuar?',
  locked: 'Kiosko activado (se reactiva solo al abrir la app)',
  pinned: 'Fijado a pantalla (se reactiva solo al abrir la app)',
  notHereTitle: 'Kiosko no disponible en el navegador',
  notHereSubtitle: 'Fijar la pantalla necesita la app Kavro instalada en el equipo Android. Instálala en la terminal y activa el kiosko desde ahí.',
  notHere: 'En el navegador no hay modo kiosko: instala la app Kavro en el equipo Android y actívalo desde ahí.',
  enableFailed: 'No se pudo activar el kiosko. Inténtalo de nuevo; si se repite, reinicia el equipo.',
  disableFailed: 'No se pudo salir del kiosko. Inténtalo de nuevo; si se repite, reinicia el equipo.',
  decommissionFailed: 'No se pudo dar de baja el equipo. Inténtalo de nuevo.',
} as const;

/**
 * The kiosk panel's state. A failed native call ends the action silently and leaves both the
 * setting and the shown status as they were; results after a wait apply only while shown.
 */
export class _KioskScreenState extends ScreenState<KioskView> {
  private _isInitialised = false;

  constructor(
    private readonly _kiosk: KioskService,
    private readonly _settings: SettingsStore,
    private readonly _host: KioskScreenHost,
  ) {
    super({ isLoading: true, isDeviceOwner: false, isKioskActive: false, deviceInfo: '', isAvailable: true });
  }

  override initState(): void {
    super.initState();
    if (this._isInitialised) return;
    this._isInitialised = true;
    void this._load();
  }

  /** The three answers are stored together, and only when all three arrived. */
  async _load(): Promise<void> {
    this._setState({ isLoading: true });
    try {
      const isDeviceOwner = await this._kiosk.isDeviceOwner();
      const isKioskActive = await this._kiosk.isKioskActive();
      const deviceInfo = await this._kiosk.deviceInfo();
      this._setState({ isDeviceOwner, isKioskActive, deviceInfo, isAvailable: true });
    } catch (error) {
      // The previous status stays; a missing native side is told on the page.
      if (error instanceof MissingPluginException) this._setState({ isAvailable: false });
    } finally {
      this._setState({ isLoading: false });
    }
  }

  /** Where nothing can lock the device, the tap says so and what to do instead of asking. */
  async _enable(): Promise<void> {
    if (!this.view.get().isAvailable) {
      this._host.showRefusal(kioskTexts.notHere);
      return;
    }
    const isConfirmed = await this._host.confirm({
      title: 'Activar kiosko',
      text: this.view.get().isDeviceOwner ? kioskTexts.enableOwner : kioskTexts.enableNotOwner,
      confirmLabel: 'Activar',
    });
    if (!isConfirmed) return;
    let isLocked: boolean;
    try {
      isLocked = await this._kiosk.enableKiosk();
    } catch (error) {
      this._failed(error, kioskTexts.enableFailed);
      return;
    }
    await SettingsKeys.kioskAuto.write(this._settings, true);
    await this._load();
    if (this.isMounted) this._host.showSuccess(isLocked ? kioskTexts.locked : kioskTexts.pinned);
  }

  async _disable(): Promise<void> {
    const isConfirmed = await this._host.confirm({ title: 'Salir del kiosko', text: kioskTexts.disable, confirmLabel: 'Salir' });
    if (!isConfirmed) return;
    try {
      await this._kiosk.disableKiosk();
    } catch (error) {
      this._failed(error, kioskTexts.disableFailed);
      return;
    }
    await SettingsKeys.kioskAuto.write(this._settings, false);
    await this._load();
  }

  /** "kiosk_auto" stays: later enables only pin the screen. */
  async _decommission(): Promise<void> {
    const isConfirmed = await this._host.confirm({
      title: 'Dar de baja este equipo',
      text: kioskTexts.decommission,
      confirmLabel: 'Dar de baja',
      isDestructive: true,
    });
    if (!isConfirmed) return;
    try {
      await this._kiosk.clearDeviceOwner();
    } catch (error) {
      this._failed(error, kioskTexts.decommissionFailed);
      return;
    }
    await this._load();
  }

  /** A native side that is missing is told as such; any other failure in words, never silence. */
  private _failed(error: unknown, text: string): void {
    if (error instanceof MissingPluginException) {
      this._setState({ isAvailable: false });
      if (this.isMounted) this._host.showRefusal(kioskTexts.notHere);
      return;
    }
    console.warn(`Kiosk step failed: ${String(error)}`);
    if (this.isMounted) this._host.showError(text);
  }
}
