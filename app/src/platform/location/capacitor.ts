import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus, type Position } from '@capacitor/geolocation';
import type { DeviceLocation, GeoPosition, LocationPermission, PositionRequest } from './location';

// Medium accuracy: the network and Wi-Fi based fix, without asking for GPS.
const mediumAccuracy = false;
// A last known fix is asked for with a short limit: it is either held already or not at all.
const lastKnownLimitMs = 2_000;

/**
 * Android's location service through the Geolocation plug-in. The plug-in asks only for the
 * foreground permission, so a granted one reads as while in use.
 */
export class CapacitorLocation implements DeviceLocation {
  async isServiceEnabled(): Promise<boolean> {
    try {
      // The plug-in refuses every permission call while the system location service is off.
      await Geolocation.checkPermissions();
      return true;
    } catch {
      return false;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      return fromStatus(await Geolocation.checkPermissions());
    } catch {
      return 'unableToDetermine';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      return fromStatus(await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] }));
    } catch {
      return 'unableToDetermine';
    }
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: mediumAccuracy,
        maximumAge: Number.MAX_SAFE_INTEGER,
        timeout: lastKnownLimitMs,
        enableLocationFallback: true,
      });
      return toGeoPosition(position);
    } catch {
      return null;
    }
  }

  async currentPosition(request: PositionRequest): Promise<GeoPosition> {
    const position = await Geolocation.getCurrentPosition({
      enableHighAccuracy: mediumAccuracy,
      maximumAge: 0,
      timeout: request.timeLimitMs,
      enableLocationFallback: true,
    });
    return toGeoPosition(position);
  }
}

function fromStatus(status: PermissionStatus): LocationPermission {
  // Either alias granted gives a fix; the coarse one is enough for medium accuracy.
  const states: PermissionState[] = [status.location, status.coarseLocation];
  if (states.includes('granted')) return 'whileInUse';
  if (states.includes('prompt') || states.includes('prompt-with-rationale')) return 'denied';
  return 'deniedForever';
}

function toGeoPosition(position: Position): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: new Date(position.timestamp),
  };
}
