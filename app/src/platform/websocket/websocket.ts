/** What an open connection reports; after `onClose` nothing more arrives. */
export interface WebSocketListener {
  onText(text: string): void;
  /** The stream ended, by either side or by a network failure. */
  onClose(): void;
}

export interface WebSocketConnection {
  sendText(text: string): void;
  close(): void;
}

/** Opens WebSocket connections: the browser's own in the app, the `ws` package in Node tests. */
export interface WebSocketConnector {
  /**
   * Resolves once the connection is open; rejects when it cannot be opened (refused upgrade,
   * unreachable host). Binary frames are not reported.
   */
  connect(url: string, listener: WebSocketListener): Promise<WebSocketConnection>;
}

/** An opening the server answered with an HTTP status instead of the upgrade (where the platform tells it). */
export class WebSocketRefusedError extends Error {
  constructor(readonly status: number) {
    super(`the server refused the WebSocket with status ${status}`);
    this.name = 'WebSocketRefusedError';
  }
}

/** Whether an opening failed because the server did not accept the access token. */
export function isRefusedAsUnauthorized(error: unknown): boolean {
  return error instanceof WebSocketRefusedError && error.status === 401;
}
