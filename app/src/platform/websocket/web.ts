import type { WebSocketConnection, WebSocketConnector, WebSocketListener } from './websocket';

/** The browser's WebSocket (also the Android web view's). */
export class WebWebSocketConnector implements WebSocketConnector {
  connect(url: string, listener: WebSocketListener): Promise<WebSocketConnection> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      let isOpen = false;
      socket.onopen = () => {
        isOpen = true;
        resolve({
          sendText: (text) => {
            if (socket.readyState === WebSocket.OPEN) socket.send(text);
          },
          close: () => socket.close(),
        });
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') listener.onText(event.data);
      };
      // The browser tells nothing about why an attempt failed; "close" follows every "error".
      socket.onclose = () => {
        if (isOpen) listener.onClose();
        else reject(new Error('the WebSocket could not be opened'));
      };
    });
  }
}
