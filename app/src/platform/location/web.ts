import type { DeviceLocation, GeoPosition, LocationPermission, PositionRequest } from './location';

/**
 * The browser's Geolocation API, with the Permissions API to read the permission without asking.
 * A browser cannot tell "while in use" from "always": a granted permission reads as while in use.
 */
export class WebLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return fromPermissionState(status.state);
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The browser asks the user only when a position is requested, so a short request asks. */
  async requestPermission(): Promise<LocationPermission> {
    if (!('geolocation' in navigator)) return 'deniedForever';
    const permission = await this.checkPermission();
    if (permission !== 'denied' && permission !== 'unableToDetermine') return permission;
    try {
      await this._position({ enableHighAccuracy: false, timeout: 60_000, maximumAge: Infinity });
      return 'whileInUse';
    } catch (error) {
      if (isPositionError(error) && error.code === error.PERMISSION_DENIED) return 'deniedForever';
      return this.checkPermission();
    }
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      // A zero time limit with an unbounded age answers the cached fix at once, or fails when there is none.
      return await this._position({ enableHighAccuracy: false, timeout: 0, maximumAge: Infinity });
    } catch {
      return null;
    }
  }

  currentPosition(request: PositionRequest): Promise<GeoPosition> {
    return this._position({ enableHighAccuracy: false, timeout: request.timeLimitMs, maximumAge: 0 });
  }

  private _position(options: PositionOptions): Promise<GeoPosition> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) =>
          resolve({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: new Date(position.timestamp),
          }),
        reject,
        options,
      );
    });
  }
}

function fromPermissionState(state: PermissionState): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'prompt':
      return 'denied';
    case 'denied':
      return 'deniedForever';
    default:
      return 'unableToDetermine';
  }
}

function isPositionError(error: unknown): error is GeolocationPositionError {
  return typeof error === 'object' && error !== null && 'code' in error && 'PERMISSION_DENIED' in error;
}
