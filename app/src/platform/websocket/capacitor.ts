// The Android web view has the browser's WebSocket; no native plug-in is involved.
export { WebWebSocketConnector as CapacitorWebSocketConnector } from './web';
