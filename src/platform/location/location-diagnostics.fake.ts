/*
 * A location diagnostics double driven by public fields: a test sets the outcomes, runs its code,
 * then reads calls for what was asked and in which order. Each method logs its name before it can
 * fail, so failed calls show up too. A successful request also changes the state that later reads
 * return.
 */
import { type LocationAuthorizationStatus, LocationDiagnostics } from './location-diagnostics';

export class FakeLocationDiagnostics extends LocationDiagnostics {
  /**
   * An Error here makes getAuthorizationStatus reject with it, until a successful request
   * overwrites the field.
   */
  status: LocationAuthorizationStatus | Error = 'not_requested';
  /** The status that a permission request leads to. */
  statusAfterRequest: LocationAuthorizationStatus = 'granted';
  enabled: boolean | Error = true;
  turnOnAccepted = true;
  /** Makes the next permission requests fail. */
  requestError: Error | null = null;
  settingsOpen = true;
  readonly calls: string[] = [];

  override async getAuthorizationStatus(): Promise<LocationAuthorizationStatus> {
    this.calls.push('getAuthorizationStatus');
    if (this.status instanceof Error) throw this.status;
    return this.status;
  }

  override async requestAuthorization(): Promise<LocationAuthorizationStatus> {
    this.calls.push('requestAuthorization');
    // Checked before status is assigned, so a failed request leaves the earlier status in place.
    if (this.requestError) throw this.requestError;
    this.status = this.statusAfterRequest;
    return this.status;
  }

  override async isLocationEnabled(): Promise<boolean> {
    this.calls.push('isLocationEnabled');
    if (this.enabled instanceof Error) throw this.enabled;
    return this.enabled;
  }

  override async switchToSettings(): Promise<void> {
    this.calls.push('switchToSettings');
    if (!this.settingsOpen) throw new Error('no settings page');
  }

  override async requestTurnOnLocation(): Promise<void> {
    this.calls.push('requestTurnOnLocation');
    // A refusal leaves enabled alone; acceptance sets it to true even when it held an Error.
    if (!this.turnOnAccepted) throw new Error('refused');
    this.enabled = true;
  }
}
