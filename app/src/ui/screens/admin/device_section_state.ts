/*
 * Translates this phone's attestation state into texts for its card and drives enrolment. The
 * stored state goes into the view first and the server's answer replaces it, while enrolment
 * writes to the same `estado` field. That raw string is what `_deviceUi` turns into look, title
 * and subtitle, so the view itself holds no display text. `isEnrolling` is shared between the
 * enrol action and whatever draws the view, and marks a request under way.
 */
import { _dioDetail } from '../../../services/api_client';
import type { AttestationService } from '../../../services/attestation_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';

export type DeviceLook = 'autorizado' | 'pendiente' | 'revocado' | 'sinRegistrar';

export interface DeviceUi {
  readonly look: DeviceLook;
  readonly title: string;
  readonly subtitle: string;
  /** Every state but an authorised one offers the enrolment button. */
  readonly isEnrolOffered: boolean;
}

/** How this phone's attestation state is shown. */
export function _deviceUi(estado: string | null | undefined): DeviceUi {
  // The match is exact, including case. Null, undefined and any unknown string such as
  // "autorizado" in lower case fall to the default and show as "sinRegistrar", with enrolment
  // offered.
  switch (estado) {
    case 'AUTORIZADO':
      return { look: 'autorizado', title: 'Teléfono autorizado', subtitle: 'Los cortes que cierres aquí van firmados por este equipo.', isEnrolOffered: false };
    case 'PENDIENTE':
      return { look: 'pendiente', title: 'Pendiente de autorización', subtitle: 'El administrador debe autorizar este teléfono.', isEnrolOffered: true };
    case 'REVOCADO':
      return { look: 'revocado', title: 'Teléfono revocado', subtitle: 'Este equipo ya no está autorizado para firmar cortes.', isEnrolOffered: true };
    default:
      return {
        look: 'sinRegistrar',
        title: 'Teléfono sin registrar',
        subtitle: 'Regístralo para que tus cortes salgan firmados por este equipo.',
        isEnrolOffered: true,
      };
  }
}

export function enrolButtonLabel(rol: unknown): string {
  return rol === 'ADMIN' ? 'Autorizar este teléfono' : 'Registrar este teléfono';
}

export interface DeviceSectionView {
  readonly estado: string | undefined;
  readonly isEnrolling: boolean;
}

/** The state of the device section; results that arrive after it left the screen are dropped. */
export class _DeviceSectionState extends ScreenState<DeviceSectionView> {
  constructor(
    private readonly _attestation: AttestationService,
    private readonly _showMessage: (text: string, tone: SnackTone) => void,
  ) {
    super({ estado: undefined, isEnrolling: false });
  }

  override initState(): void {
    super.initState();
    void this._loadDeviceEstado();
  }

  /** The stored state at once, then the server's; a failing request keeps what is shown. */
  async _loadDeviceEstado(): Promise<void> {
    this._update({ estado: this._attestation.estadoLocal });
    try {
      const estado = await this._attestation.refreshEstado();
      this._setState({ estado });
    } catch (error) {
      console.warn(`Device state not refreshed: ${String(error)}`);
    }
  }

  async _enrollDevice(): Promise<void> {
    // The flag is read and set with no wait in between, so a second tap during a request returns
    // here and `enroll` is not called twice.
    if (this.view.get().isEnrolling) return;
    this._update({ isEnrolling: true });
    try {
      const estado = await this._attestation.enroll();
      if (!this.isMounted) return;
      this._update({ estado });
      // Only "AUTORIZADO" counts as success; any other answer is reported as registered but still
      // waiting for the administrator.
      if (estado === 'AUTORIZADO') this._showMessage('Teléfono autorizado para firmar cortes ✓', 'success');
      else this._showMessage('Teléfono registrado — pendiente de autorización del admin', 'refusal');
    } catch (error) {
      if (this.isMounted) this._showMessage(`No se pudo registrar el teléfono: ${_dioDetail(error)}`, 'error');
    } finally {
      // Runs on success, on failure and on the early return above, so the section cannot stay
      // stuck in the enrolling state.
      this._setState({ isEnrolling: false });
    }
  }
}
