import { Injectable } from '@angular/core';
import { type LocationAuthorizationStatus, LocationDiagnostics } from './location-diagnostics';

const FROM_PERMISSION_STATE: Record<PermissionState, LocationAuthorizationStatus> = {
  granted: 'granted',
  prompt: 'not_requested',
  denied: 'denied_always',
};

/**
 * Browsers expose only the permission state; there is no location-service
 * switch and no settings page to open.
 */
@Injectable()
export class BrowserLocationDiagnostics extends LocationDiagnostics {
  override async getAuthorizationStatus(): Promise<LocationAuthorizationStatus> {
    const permissions: Permissions | undefined = navigator.permissions;
    // Without the Permissions API nothing is known: never claim a grant.
    if (typeof permissions?.query !== 'function') return 'not_requested';
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return FROM_PERMISSION_STATE[status.state] ?? 'not_requested';
    } catch {
      return 'not_requested';
    }
  }

  override async requestAuthorization(): Promise<LocationAuthorizationStatus> {
    if (!navigator.geolocation) return 'restricted';
    // A browser asks for permission on the first position request.
    const located = await new Promise<boolean>((resolve) =>
      navigator.geolocation.getCurrentPosition(
        () => resolve(true),
        () => resolve(false),
        { maximumAge: Infinity, timeout: 30000 },
      ),
    );
    if (typeof navigator.permissions?.query === 'function') return this.getAuthorizationStatus();
    return located ? 'granted' : 'denied_always';
  }

  override async isLocationEnabled(): Promise<boolean> {
    return 'geolocation' in navigator;
  }

  override async switchToSettings(): Promise<void> {
    throw new Error('A browser has no settings page for the app');
  }

  override async requestTurnOnLocation(): Promise<void> {
    if (!('geolocation' in navigator)) throw new Error('This browser has no location service');
  }
}
