/*
 * Adapts `ws` events to a promise for the opening and listener calls afterwards. `isOpen` divides
 * the two phases: before it, a failure rejects the promise; after it, the end of the link goes to
 * `onClose`.
 */
import WebSocket from 'ws';
import { WebSocketRefusedError, type WebSocketConnection, type WebSocketConnector, type WebSocketListener } from '../../src/platform/websocket/websocket';

/** The `ws` package in the shape of the app's WebSocket facility, for Node tests. */
export class NodeWebSocketConnector implements WebSocketConnector {
  readonly urls: string[] = [];
  /** The HTTP status of every opening the server refused. */
  readonly refusals: number[] = [];

  connect(url: string, listener: WebSocketListener): Promise<WebSocketConnection> {
    this.urls.push(url);
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      let isOpen = false;
      socket.on('open', () => {
        isOpen = true;
        resolve({ sendText: (text) => socket.send(text), close: () => socket.close() });
      });
      socket.on('unexpected-response', (request, response) => {
        this.refusals.push(response.statusCode ?? 0);
        // With this event handled, `ws` leaves ending the request to the handler. Later error or
        // close events may reject again, which a settled promise ignores.
        request.destroy();
        reject(new WebSocketRefusedError(response.statusCode ?? 0));
      });
      socket.on('message', (data, isBinary) => {
        if (!isBinary) listener.onText(data.toString());
      });
      socket.on('error', (error) => {
        // An error after opening is left to the close event that follows it.
        if (!isOpen) reject(error);
      });
      socket.on('close', () => {
        if (isOpen) listener.onClose();
        else reject(new Error('closed before opening'));
      });
    });
  }
}
