import type { DeviceLocation, GeoPosition, LocationPermission, PositionRequest } from '../../src/platform/location/location';

/** A location service whose answers the test sets; it records every call it gets. */
export class FakeLocation implements DeviceLocation {
  isEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** What a request for permission turns the permission into. */
  permissionAfterRequest: LocationPermission = 'whileInUse';
  lastKnown: GeoPosition | null = null;
  /** The next fixes, in order; when empty, a fix fails like a time-out. */
  fixes: GeoPosition[] = [];
  readonly calls: string[] = [];
  readonly requests: PositionRequest[] = [];

  async isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return this.isEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('lastKnownPosition');
    return this.lastKnown;
  }

  async currentPosition(request: PositionRequest): Promise<GeoPosition> {
    this.calls.push('currentPosition');
    this.requests.push(request);
    const fix = this.fixes.shift();
    if (fix === undefined) throw new Error('position time-out');
    return fix;
  }
}
