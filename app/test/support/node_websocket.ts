import WebSocket from 'ws';
import type { WebSocketConnection, WebSocketConnector, WebSocketListener } from '../../src/platform/websocket/websocket';

/** The `ws` package in the shape of the app's WebSocket facility, for Node tests. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly urls: string[] = [];

  connect(url: string, listener: WebSocketListener): Promise<WebSocketConnection> {
    this.urls.push(url);
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      let isOpen = false;
      socket.on('open', () => {
        isOpen = true;
        resolve({ sendText: (text) => socket.send(text), close: () => socket.close() });
      });
      socket.on('message', (data, isBinary) => {
        if (!isBinary) listener.onText(data.toString());
      });
      socket.on('error', (error) => {
        if (!isOpen) reject(error);
      });
      socket.on('close', () => {
        if (isOpen) listener.onClose();
        else reject(new Error('closed before opening'));
      });
    });
  }
}
