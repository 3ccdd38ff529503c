import { Injectable } from '@angular/core';
import { type LocationAuthorizationStatus, LocationDiagnostics } from './location-diagnostics';

const FROM_PERMISSION_STATE: Record<PermissionState, LocationAuthorizationStatus> = {
  granted: 'granted',
  prompt: 'not_requested',
  // A browser does not ask again once blocked; only its own site settings undo it.
  denied: 'denied_always',
};

/** GeolocationPositionError.PERMISSION_DENIED */
const PERMISSION_DENIED = 1;

/** Longest wait for the rider to answer the browser's prompt. */
const PROMPT_TIMEOUT_MS = 60000;

/**
 * Browsers expose only the permission state; there is no location-service
 * switch and no settings page to open. The system's request is the browser's
 * own prompt, shown on the first position request.
 */
@Injectable()
export class BrowserLocationDiagnostics extends LocationDiagnostics {
  override async getAuthorizationStatus(): Promise<LocationAuthorizationStatus> {
    const state = await this.permissionState();
    return state ? FROM_PERMISSION_STATE[state] : 'not_requested';
  }

  override async requestAuthorization(): Promise<LocationAuthorizationStatus> {
    const geolocation = navigator.geolocation;
    if (!geolocation) return 'restricted';
    const outcome = await new Promise<'located' | 'refused' | 'failed'>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('located'),
        (error) => resolve(error?.code === PERMISSION_DENIED ? 'refused' : 'failed'),
        { maximumAge: Infinity, timeout: PROMPT_TIMEOUT_MS },
      ),
    );
    // A refusal, or a prompt the rider closed, ends in "denied" for this request whatever the state says.
    if (outcome === 'refused') return 'denied_always';
    const state = await this.permissionState();
    if (state) return FROM_PERMISSION_STATE[state];
    // No Permissions API: a fix, or any failure other than a refusal, means access was given.
    return 'granted';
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

  /** The geolocation permission state, or null when the browser cannot tell. */
  private async permissionState(): Promise<PermissionState | null> {
    const permissions: Permissions | undefined = navigator.permissions;
    if (typeof permissions?.query !== 'function') return null;
    try {
      const status = await permissions.query({ name: 'geolocation' });
      return status.state in FROM_PERMISSION_STATE ? status.state : null;
    } catch {
      return null;
    }
  }
}
