import { Injectable } from '@angular/core';
import type { PermissionState } from '@capacitor/core';
import { Geolocation, type PermissionStatus } from '@capacitor/geolocation';
import { type LocationAuthorizationStatus, LocationDiagnostics } from './location-diagnostics';

const FROM_PERMISSION_STATE: Record<PermissionState, LocationAuthorizationStatus> = {
  granted: 'granted',
  prompt: 'not_requested',
  // Android: refused once, may still be asked again.
  'prompt-with-rationale': 'denied',
  denied: 'denied_always',
};

/** An approximate-only grant still gives the app a position. */
function authorizationOf(status: PermissionStatus): LocationAuthorizationStatus {
  if (status.coarseLocation === 'granted') return 'granted';
  return FROM_PERMISSION_STATE[status.location] ?? 'not_requested';
}

/**
 * Permission goes through the Geolocation plugin; the location-service switch,
 * the app's settings page and the turn-on request have no plugin in the shell yet.
 */
@Injectable()
export class NativeLocationDiagnostics extends LocationDiagnostics {
  override async getAuthorizationStatus(): Promise<LocationAuthorizationStatus> {
    return authorizationOf(await Geolocation.checkPermissions());
  }

  override async requestAuthorization(): Promise<LocationAuthorizationStatus> {
    return authorizationOf(await Geolocation.requestPermissions());
  }

  override async isLocationEnabled(): Promise<boolean> {
    throw notAvailable('Location service state');
  }

  override async switchToSettings(): Promise<void> {
    throw notAvailable('System settings link');
  }

  override async requestTurnOnLocation(): Promise<void> {
    throw notAvailable('Location turn-on request');
  }
}

function notAvailable(facility: string): Error {
  const message = `${facility} not available in the native shell`;
  console.log(message);
  return new Error(message);
}
