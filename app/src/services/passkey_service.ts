import { isJsonMap, type JsonMap } from '../data/models/json_reader';
import type { MethodChannel } from '../platform/channels/method_channel';
import { PasskeyChannel } from '../platform/passkeys/passkeys';
import type { ApiClient } from './api_client';
import type { PeopleFacingError } from './failure_message';

/** A passkey step that did not happen; its text form is "Exception: " + the message shown to the user. */
export class PasskeyException extends Error implements PeopleFacingError {
  override readonly name = 'PasskeyException';
  readonly isForPeople = true;

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * Carries the passkey exchange: the server hands out WebAuthn options as text, the native side
 * of the passkey channel turns them into a credential, and the server checks it. Failures of the
 * server calls and of the channel reach the caller.
 */
export class PasskeyService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _channel: MethodChannel,
  ) {}

  /** False when the native side answers none, has no handler, or fails. */
  async isSupported(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod<boolean>(PasskeyChannel.isSupported)) === true;
    } catch {
      return false;
    }
  }

  /** Registers a new passkey for the signed-in user; returns the server's answer. */
  async register(): Promise<JsonMap> {
    const options = await this._options('register', '/passkeys/register/start', {});
    const credential = await this._channel.invokeMethod<string>(PasskeyChannel.createCredential, { options });
    if (credential === null) throw new PasskeyException('No se pudo crear la passkey');
    return this._post('register', '/passkeys/register/finish', { credential, device_name: '' });
  }

  /** Logs in with a passkey of this device; the answer carries "access_token" and "refresh_token". */
  async authenticate(): Promise<JsonMap> {
    const options = await this._options('authenticate', '/passkeys/authenticate/start', { username: null });
    const credential = await this._channel.invokeMethod<string>(PasskeyChannel.getCredential, { options });
    if (credential === null) throw new PasskeyException('Autenticación cancelada');
    return this._post('authenticate', '/passkeys/authenticate/finish', { credential, username: null });
  }

  private async _options(step: string, url: string, body: JsonMap): Promise<string> {
    const options = (await this._post(step, url, body)).options;
    if (typeof options !== 'string') throw new TypeError(`${step}: the server sent no 'options' text`);
    return options;
  }

  private async _post(step: string, url: string, body: JsonMap): Promise<JsonMap> {
    const answer: unknown = (await this._api.http.post(url, body)).data;
    if (!isJsonMap(answer)) throw new TypeError(`${step}: expected an object`);
    return answer;
  }
}
