/** The native side answered the call with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string | null,
    readonly details?: unknown,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${formatDetails(this.details)}, null)`;
  }
}

/** Nothing on the native side answers this channel or this method. */
export class MissingPluginException extends Error {
  constructor(message?: string) {
    super(message ?? '');
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message || 'null'})`;
  }
}

export function missingImplementation(channel: string, method: string): MissingPluginException {
  return new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
}

/**
 * Carries calls to the platform. It resolves with the result (`null` for none) or rejects with a
 * `PlatformException` or a `MissingPluginException`, never with anything else.
 */
export interface MethodTransport {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
}

/** A named channel of method calls to the host's native side. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _transport: MethodTransport,
  ) {}

  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    const result = await this._transport.invoke(this.name, method, args);
    return (result ?? null) as T | null;
  }
}

function formatDetails(details: unknown): string {
  if (details === undefined || details === null) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details);
  } catch {
    return String(details);
  }
}
