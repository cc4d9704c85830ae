import { AuthState } from '../../../core/auth_state';
import type { ProviderContainer } from '../../../core/provider_container';
import { authStateProvider, currentUserProvider, platformProvider, sessionNoticeProvider, sharedPrefsProvider } from '../../../core/startup_providers';
import { SettingsKeys } from '../../../core/settings_keys';
import { versionLabel } from '../../../platform/package_info/package_info';
import type { Usuario } from '../../../data/models/usuario';
import { readsAsPeopleText } from '../../../services/people_text';
import type { PullProgress } from '../../../services/reference_pull_progress';
import { afterNextFrame } from '../../after_next_frame';
import { ScreenState } from '../screen_state';

// The registry and its services are read only when the user acts: the form itself needs none of
// their code, so it shows before it has loaded.
const registry = () => import('../../../core/providers');

/** Without a secure page the phone can keep nothing for offline work: the address must change, not the signal. */
export const insecureContextText = 'Kavro necesita una conexión segura (HTTPS). Abre la dirección que empieza con https:// para trabajar sin conexión.';

export interface LoginFieldErrors {
  readonly tenant?: string;
  readonly username?: string;
  readonly password?: string;
}

/** Everything the login screen draws. */
export interface LoginView {
  readonly tenant: string;
  readonly username: string;
  readonly password: string;
  /** Set by the last validation; a field's own edit clears its message. */
  readonly fieldErrors: LoginFieldErrors;
  /** A login (password or passkey) is running. */
  readonly isLoading: boolean;
  /** The red message under the fields. */
  readonly error: string | null;
  readonly isObscured: boolean;
  readonly isPasskeySupported: boolean;
  readonly isRegistering: boolean;
  /** The message in the passkey card. */
  readonly passkeyStatus: string | null;
  /** The last registration succeeded (green status, else amber). */
  readonly isPasskeySuccess: boolean;
  /** "v" + version name + "+" + build number, or "" until known. */
  readonly version: string;
  /** What a login is doing, from the tap until home opens; none otherwise. */
  readonly progress: string | null;
  /** 0 to 1: the share of the reference data received; null while it is not known (the bar then runs without a figure). */
  readonly progressShare: number | null;
  /** The page cannot keep data on the phone (plain HTTP): said above the form, for as long as it holds. */
  readonly insecureNotice: string | null;
}

export const loginTexts = {
  iniciando: 'Iniciando sesión…',
  descargando: 'Descargando clientes y máquinas para trabajar sin conexión…',
  guardando: 'Guardando clientes y máquinas en el teléfono…',
} as const;

/** The progress line of the reference download: the sentence, and the share received once known ("… 45 %"). */
export function downloadProgressText(share: number | null): string {
  return share === null ? loginTexts.descargando : `${loginTexts.descargando} ${Math.floor(share * 100)} %`;
}

const requerido = 'Requerido';

/**
 * Lets the screens that watch a value just assigned redraw first: when this page is the gate's
 * own, the gate has put the home page in its place by then and there is nothing to replace.
 */
const afterRedraw = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The tenant and user must hold more than blanks; a password of blanks is still a password. */
export function validateLoginFields(tenant: string, username: string, password: string): LoginFieldErrors {
  return {
    ...(tenant.trim() === '' ? { tenant: requerido } : {}),
    ...(username.trim() === '' ? { username: requerido } : {}),
    ...(password === '' ? { password: requerido } : {}),
  };
}

export function hasFieldErrors(errors: LoginFieldErrors): boolean {
  return Object.keys(errors).length > 0;
}

/** The message of a failed login, from the failure's text form. */
export function _parseError(error: unknown): string {
  const failure = error as { status?: unknown; kind?: unknown; body?: { detail?: unknown } } | null;
  const status = typeof failure?.status === 'number' ? failure.status : null;
  const detail = typeof failure?.body?.detail === 'string' && readsAsPeopleText(failure.body.detail) ? failure.body.detail : null;
  // A refusal that is not about the password (a deactivated user, too many attempts) carries the
  // server's own words.
  if (status !== null && status !== 401 && detail !== null) return detail;
  const text = String(error);
  if (text.includes('Credenciales') || status === 401 || text.includes('401')) return 'Usuario o contraseña incorrectos';
  if (text.includes('SocketException') || text.includes('Connection')) return 'Sin conexión al servidor';
  if (typeof failure?.kind === 'string' && failure.kind.endsWith('Timeout')) return 'El servidor tardó demasiado en responder. Inténtalo de nuevo.';
  if (status === 429) return 'Demasiados intentos. Espera un momento e inténtalo de nuevo.';
  if (status !== null && status >= 500) return 'El servidor tuvo un problema. Inténtalo de nuevo en unos minutos.';
  return 'Error de inicio de sesión';
}

/** A passkey login that the user (or the browser on the user's behalf) called off reads as cancelled. */
export function _passkeyLoginError(error: unknown): string {
  const text = String(error);
  if (text.includes('cancelad') || text.includes('NotAllowed')) return 'Autenticación cancelada';
  return _parseError(error);
}

/**
 * The passkey card's text for a failed registration: the server's reason or a Spanish sentence
 * (`detail` is the API client's, read once the registry is loaded).
 */
export function _registrationError(error: unknown, detail: (error: unknown) => string): string {
  return `Error al registrar: ${detail(error)}`;
}

/**
 * The state of the login screen. Results of asynchronous steps are applied only while the screen
 * is shown; `showHome` replaces the page with the home screen.
 */
export class _LoginScreenState extends ScreenState<LoginView> {
  private _isInitialised = false;

  constructor(
    private readonly _container: ProviderContainer,
    private readonly _showHome: () => void,
    /** Why the session ended, when the page that opens the login knows it. */
    private readonly _notice?: string,
    /** Starts loading home's code, so home is drawn as soon as the login ends. */
    private readonly _loadHome: () => void = () => {},
  ) {
    super({
      tenant: SettingsKeys.tenantSlug.read(_container.read(sharedPrefsProvider)),
      username: '',
      password: '',
      fieldErrors: {},
      isLoading: false,
      error: null,
      isObscured: true,
      isPasskeySupported: false,
      isRegistering: false,
      passkeyStatus: null,
      isPasskeySuccess: false,
      version: '',
      progress: null,
      progressShare: null,
      insecureNotice: _container.read(platformProvider).isSecureContext ? null : insecureContextText,
    });
  }

  override initState(): void {
    super.initState();
    if (this._isInitialised) return;
    this._isInitialised = true;
    // Why the stored session did not open, said once.
    const notice = this._container.read(sessionNoticeProvider);
    if (this._notice !== undefined) this._setState({ error: this._notice });
    else if (notice.get() !== null) this._setState({ error: notice.get() });
    notice.set(null);
    // Asking loads the registry, whose code has no place before the form is drawn: the passkey
    // card comes two frames later, so that the first task after the form's first frame is free for
    // the user's first touch (loading the registry takes a few milliseconds). So does the version
    // under the form: set at once, it drew the page a second time before its first frame.
    afterNextFrame(() =>
      afterNextFrame(() => {
        void this._checkPasskeySupport();
        void this._loadVersion();
      }),
    );
  }

  setTenant(tenant: string): void {
    this._setState({ tenant, fieldErrors: this._withoutError('tenant') });
  }

  setUsername(username: string): void {
    this._setState({ username, fieldErrors: this._withoutError('username') });
  }

  setPassword(password: string): void {
    this._setState({ password, fieldErrors: this._withoutError('password') });
  }

  toggleObscured(): void {
    this._setState({ isObscured: !this.view.get().isObscured });
  }

  async _login(): Promise<void> {
    const { tenant, username, password, isLoading } = this.view.get();
    // The keyboard's "done" can fire while the button is disabled.
    if (isLoading) return;
    const fieldErrors = validateLoginFields(tenant, username, password);
    this._setState({ fieldErrors });
    if (hasFieldErrors(fieldErrors)) return;

    // Said at the tap: on a slow line the code and the answers behind a login take seconds.
    this._setState({ isLoading: true, error: null, progress: loginTexts.iniciando, progressShare: null });
    try {
      // From this request on the API client addresses the tenant typed here.
      const slug = tenant.trim().toLowerCase();
      if (slug !== '') await SettingsKeys.tenantSlug.write(this._settings, slug);
      const usuario = await this._container.read((await registry()).authServiceProvider).login(username.trim(), password);
      await this._afterLogin(usuario);
      // Signed in: the page is on its way out, and says what it did last until home takes its place.
    } catch (error) {
      this._setState({ error: _parseError(error), isLoading: false, progress: null, progressShare: null });
    }
  }

  /** Uses the tenant already stored; the form is neither validated nor stored. */
  async _loginWithPasskey(): Promise<void> {
    if (this.view.get().isLoading) return;
    this._setState({ isLoading: true, error: null, progress: loginTexts.iniciando, progressShare: null });
    try {
      const answer = await this._container.read((await registry()).passkeyServiceProvider).authenticate();
      const { access_token: access, refresh_token: refresh } = answer;
      if (typeof access !== 'string') throw new TypeError("passkey login: the answer has no 'access_token' text");
      await SettingsKeys.accessToken.write(this._settings, access);
      if (typeof refresh !== 'string') throw new TypeError("passkey login: the answer has no 'refresh_token' text");
      await SettingsKeys.refreshToken.write(this._settings, refresh);
      const auth = this._container.read((await registry()).authServiceProvider);
      await this._afterLogin(await auth.confirmUser(await this._container.read((await registry()).apiClientProvider).getMe()));
      // Signed in: as for a password login, the page keeps its last word until home takes its place.
    } catch (error) {
      this._setState({ error: _passkeyLoginError(error), isLoading: false, progress: null, progressShare: null });
    }
  }

  async _registerPasskey(): Promise<void> {
    // The server enrols a passkey for the signed-in account only: after a logout the user known to
    // the phone is still there, but there is no session to send.
    const hasSession = SettingsKeys.accessToken.isStored(this._container.read(sharedPrefsProvider));
    if (this._container.read(currentUserProvider).get() === null || !hasSession) {
      this._setState({ passkeyStatus: 'Inicia sesión primero para registrar una passkey' });
      return;
    }
    this._setState({ isRegistering: true, passkeyStatus: null, isPasskeySuccess: false });
    try {
      await this._container.read((await registry()).passkeyServiceProvider).register();
      this._setState({ isPasskeySuccess: true, passkeyStatus: 'Passkey registrada exitosamente' });
    } catch (error) {
      const { _dioDetail } = await import('../../../services/api_client');
      this._setState({ passkeyStatus: _registrationError(error, _dioDetail) });
    } finally {
      this._setState({ isRegistering: false });
    }
  }

  async _checkPasskeySupport(): Promise<void> {
    const isSupported = await this._container.read((await registry()).passkeyServiceProvider).isSupported();
    this._setState({ isPasskeySupported: isSupported });
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await this._container.read(platformProvider).packageInfo.load();
      this._setState({ version: versionLabel(info) });
    } catch {
      // The footer then shows the maker's notice alone.
    }
  }

  private get _settings() {
    return this._container.read(sharedPrefsProvider);
  }

  /** Another account's caches go before anything is shown; a failure here costs no sign-in. */
  private async _switchAccount(usuario: Usuario): Promise<void> {
    try {
      await this._container.read((await registry()).accountSwitchServiceProvider).signedIn(SettingsKeys.tenantSlug.read(this._settings), usuario.uuid);
    } catch (error) {
      console.error('The previous account’s caches could not be dropped:', error);
    }
  }

  /**
   * The home screen opens once the reference data for offline work is stored, so a corte started
   * without signal right after the login has its machines; a failed pull opens it with a warning.
   * The phone enrols its device key meanwhile, so an administrator can authorise it before its first close.
   */
  private async _afterLogin(usuario: Usuario): Promise<void> {
    await this._switchAccount(usuario);
    this._container.read(currentUserProvider).set(usuario.toJson());
    this._setState({ progress: downloadProgressText(null), progressShare: null });
    // Home's code comes while the data downloads, instead of after it, on the same slow line.
    this._loadHome();
    // The enrolment never fails; waiting for it lets home show the phone's state as the server has it.
    await Promise.all([this._pullReferenceData(), this._container.read((await registry()).attestationServiceProvider).enrollIfNeeded()]);
    this._signIn();
    await afterRedraw();
    if (this.isMounted) this._showHome();
  }

  /** The current user is set first: the home screen that the new state brings up reads it. */
  private _signIn(): void {
    this._container.read(authStateProvider).set(AuthState.authenticated);
  }

  /** A failure leaves whatever the device already holds, and the warning on the home screen. */
  private async _pullReferenceData(): Promise<void> {
    const status = this._container.read((await registry()).referenceDataStatusProvider);
    try {
      await this._container.read((await registry()).syncServiceProvider).pullReferenceData((progress) => this._showPullProgress(progress));
      await status.markPulled();
    } catch (error) {
      console.warn(`Reference data not stored after login: ${String(error)}`);
      await status.markFailed();
    }
  }

  /** Redrawn only when the figure shown changes: the download reports far more often than a whole percent. */
  private _showPullProgress(progress: PullProgress): void {
    const share = progress.share === null ? null : Math.floor(progress.share * 100) / 100;
    const text = progress.stage === 'guardando' ? loginTexts.guardando : downloadProgressText(share);
    const view = this.view.get();
    if (view.progress !== text || view.progressShare !== share) this._setState({ progress: text, progressShare: share });
  }

  private _withoutError(field: keyof LoginFieldErrors): LoginFieldErrors {
    const { [field]: _cleared, ...rest } = this.view.get().fieldErrors;
    return rest;
  }
}
