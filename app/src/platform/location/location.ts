/** What the user allowed: "denied" can still be asked; "deniedForever" only the system settings change. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  /** When the position was fixed. */
  readonly timestamp: Date;
}

/** One position request: medium accuracy, no distance filter, bounded in time. */
export interface PositionRequest {
  readonly timeLimitMs: number;
}

/** The device's location service. */
export interface DeviceLocation {
  /** Whether the device's location service is switched on (and exists at all). */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; answers the permission that results. */
  requestPermission(): Promise<LocationPermission>;
  /** The position the platform already holds, without a new fix; none when it holds none. */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /** A new fix; rejects when none arrives within the time limit or the service refuses. */
  currentPosition(request: PositionRequest): Promise<GeoPosition>;
}

/** Allowed while the app is in use or always: the two answers that let a position be taken. */
export function isLocationAllowed(permission: LocationPermission): boolean {
  return permission === 'whileInUse' || permission === 'always';
}
