import type { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import { PlatformException } from '../channels/method_channel';
import { notImplemented, type BrowserChannelHandlers } from '../channels/web';
import type { PlatformPlugin } from '../plugin_registrant';
import { PasskeyChannel } from './passkeys';

type CreationOptions = Parameters<typeof startRegistration>[0]['optionsJSON'];
type RequestOptions = Parameters<typeof startAuthentication>[0]['optionsJSON'];

// The WebAuthn helpers load with the first passkey call, not with the app's first screen.
const loadWebAuthn = () => import('@simplewebauthn/browser');

/** The options text of a call, parsed; anything else is the caller's mistake. */
function optionsOf<T>(method: string, args: unknown): T {
  const text = (args as { options?: unknown } | null)?.options;
  if (typeof text !== 'string') throw new PlatformException('invalid_args', `${method} needs {options: text}`);
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new PlatformException('invalid_args', `${method}: the options are not JSON`);
  }
}

/**
 * The browser refuses with NotAllowedError when the user dismisses the prompt or lets it time out;
 * the channel answers none for that, and a PlatformException named after the failure otherwise.
 */
async function unlessCancelled(run: () => Promise<unknown>): Promise<string | null> {
  try {
    return JSON.stringify(await run());
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    if (failure.name === 'NotAllowedError') return null;
    const code = (failure as { code?: unknown }).code;
    throw new PlatformException(typeof code === 'string' ? code : failure.name || 'error', failure.message, null);
  }
}

/** The passkey channel in a browser tab: WebAuthn of the page's own origin. */
export async function handleWebPasskeyCall(method: string, args: unknown): Promise<unknown> {
  switch (method) {
    case PasskeyChannel.isSupported:
      return typeof window.PublicKeyCredential === 'function';
    case PasskeyChannel.createCredential: {
      const optionsJSON = optionsOf<CreationOptions>(method, args);
      const webAuthn = await loadWebAuthn();
      return unlessCancelled(() => webAuthn.startRegistration({ optionsJSON }));
    }
    case PasskeyChannel.getCredential: {
      const optionsJSON = optionsOf<RequestOptions>(method, args);
      const webAuthn = await loadWebAuthn();
      return unlessCancelled(() => webAuthn.startAuthentication({ optionsJSON }));
    }
    default:
      return notImplemented;
  }
}

/** Registers the browser side of the passkey channel. */
export function webPasskeysPlugin(handlers: BrowserChannelHandlers): PlatformPlugin {
  return {
    name: 'passkeys',
    register: () => handlers.setMethodHandler(PasskeyChannel.name, handleWebPasskeyCall),
  };
}
