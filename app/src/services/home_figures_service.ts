import type { CurrentUser } from '../core/current_user';
import { KeptFigures } from '../core/kept_figures';
import { signedInAccount } from '../core/record_owners';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { JsonMap } from '../data/models/json_reader';
import type { ApiClient } from './api_client';

/**
 * Home's figures: the dashboard summary from the server, kept on the phone for the account signed
 * in, so that the next start draws them at once and says how old they are. A start asks for them
 * beside the session check; home then joins that request instead of sending a second one.
 */
export class HomeFiguresService {
  private _running: Promise<JsonMap> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _settings: SettingsStore,
    private readonly _currentUser: { get(): CurrentUser | null },
    private readonly _now: () => number = () => Date.now(),
  ) {}

  /** The figures kept for the account signed in now; none for any other account. */
  kept(): KeptFigures | null {
    return KeptFigures.read(this._settings, this._account());
  }

  /**
   * Asks the server; failures reach the caller. With `joinRunning`, a request already on its way
   * is answered instead. The answer is kept only while the account that asked is still signed
   * in: after a logout, or a login of someone else, it is no one's to keep.
   */
  fetch(options: { joinRunning?: boolean } = {}): Promise<JsonMap> {
    if (options.joinRunning === true && this._running !== null) return this._running;
    const account = this._account();
    const request = this._api.getDashboardSummary().then(async (summary) => {
      const isSameAccount = account !== null && this._account() === account && SettingsKeys.accessToken.isStored(this._settings);
      if (isSameAccount) await KeptFigures.write(this._settings, account, { summary, fetchedAt: this._now() }).catch(() => undefined);
      return summary;
    });
    this._running = request;
    const clear = () => {
      if (this._running === request) this._running = null;
    };
    request.then(clear, clear);
    return request;
  }

  private _account(): string | null {
    return signedInAccount(this._settings, this._currentUser.get());
  }
}
