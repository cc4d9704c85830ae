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

/** The app's name for the connection type a platform reports in its own words ("cellular", ...). */
export function toConnectionType(isOnline: boolean, platformType: string | undefined): ConnectionType {
  if (!isOnline) return 'none';
  switch (platformType) {
    case 'wifi':
      return 'wifi';
    case 'ethernet':
      return 'ethernet';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}
