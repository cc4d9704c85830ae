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
