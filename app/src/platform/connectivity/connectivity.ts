/**
 * Kinds of connection the device reports. "unknown": online, but the platform does not say over
 * what (desktop browsers, for one).
 */
export type ConnectionType = 'wifi' | 'ethernet' | 'mobile' | 'unknown' | 'none';

export interface Connectivity {
  /** The connections in use now; `['none']` when offline. Rejects when the platform cannot be asked. */
  checkConnectivity(): Promise<ConnectionType[]>;
  /** Called with the new connections on every change; returns the function that stops listening. */
  onChange(listener: (types: ConnectionType[]) => void): () => void;
}
