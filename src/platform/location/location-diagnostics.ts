export type LocationAuthorizationStatus =
  'granted' | 'granted_when_in_use' | 'not_requested' | 'denied' | 'denied_always' | 'restricted';

/** What the OS says about location: permission, the location service, its settings page. */
export abstract class LocationDiagnostics {
  abstract getAuthorizationStatus(): Promise<LocationAuthorizationStatus>;
  /** Asks the OS for location permission; completes with the status that follows. */
  abstract requestAuthorization(): Promise<LocationAuthorizationStatus>;
  abstract isLocationEnabled(): Promise<boolean>;
  /** Opens the app's page in the system settings; completes once it has opened. */
  abstract switchToSettings(): Promise<void>;
  /** Asks the OS to turn the location service on; fails when the rider refuses. */
  abstract requestTurnOnLocation(): Promise<void>;
}
