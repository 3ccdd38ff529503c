import { inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { TabSelection } from '../../app/tab-selection';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { LocationDiagnostics } from '../../platform/location/location-diagnostics';
import { type PositionResult, PositionService } from '../../platform/location/position-service';
import { BusStorage } from '../../providers/bus-storage';
import { GeoUtils } from '../../providers/geo-utils';
import { LocationRecord } from '../../providers/location-record';
import { minutes_since } from '../../providers/object-utils';
import type { LocationPermissionState } from '../../providers/settings';
import { MODAL_SIZER_LOCATION_PERMISSIONS, RootViewMarks } from './root-view-marks';
import type { SearchState } from './search-state';

/** The first fix may be this old: a list shows before a fine fix is known. */
export const COARSE_MAX_AGE_MS = 15 * 60 * 1000;
export const WATCH_MAX_AGE_MS = 5 * 60 * 1000;
/** A stored position younger than this is used at once. */
export const SAVED_LOCATION_MAX_MINUTES = 20;
/** Beyond its own accuracy, a fix must move this far to refetch. */
export const REFETCH_DISTANCE_M = 10;
export const CENTRAL_STATION_INTERVAL_MS = 600 * 1000;
export const CENTRAL_STATION_DELAY_MS = 500;
/** After the system settings have opened, the app goes back to its first tab. */
export const SETTINGS_TAB_SWITCH_MS = 800;

const ANSWERS: readonly unknown[] = ['granted', 'denied', 'denied_always'];

function isUsableRecord(record: LocationRecord | null): record is LocationRecord {
  return (
    record !== null &&
    [record.timestamp, record.latitude, record.longitude, record.accuracy].every((v) => Number.isFinite(v))
  );
}

/**
 * How the stop search gets the rider's position: permission, the location
 * service, a recent stored position, a coarse fix and then a watched one.
 */
export class LocationFlow {
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly positions = inject(PositionService);
  private readonly busStorage = inject(BusStorage);
  private readonly platform = inject(AppPlatform);
  private readonly opener = inject(PageOpener);
  private readonly tabs = inject(TabSelection);
  private readonly marks = inject(RootViewMarks);
  private readonly analytics = inject(AnalyticsLogger);
  /** The page is shown: a watch may start. */
  private shown = false;

  constructor(
    private readonly state: SearchState,
    private readonly fetchStops: () => void,
  ) {}

  /** The page has been entered. */
  entered(): Promise<void> {
    this.shown = true;
    return this.locationFlow();
  }

  /** The page is about to be left: the watch ends. */
  left(): void {
    this.shown = false;
    this.stopWatchingLocation();
  }

  async locationFlow(): Promise<void> {
    console.log('Location flow started');
    let status;
    try {
      status = await this.diagnostics.getAuthorizationStatus();
    } catch (error) {
      console.warn('Location authorization status failed', error);
      return;
    }
    switch (status) {
      case 'granted':
      case 'granted_when_in_use':
        this.state.no_location_permissions = false;
        await this.isLocationEnabledFlow();
        break;
      case 'not_requested':
        this.analytics.logEvent('location_not_requested');
        await this.requestLocationPermissionsFlow();
        break;
      default:
        this.state.no_location_permissions = true;
    }
  }

  async requestLocationPermissionsFlow(force = false): Promise<void> {
    let given: LocationPermissionState | null = null;
    try {
      given = await this.busStorage.getLocationPermissionGiven();
    } catch (error) {
      console.warn('Stored location permission answer not read', error);
    }
    if (given === 'denied' && !force) {
      this.state.no_location_permissions = true;
      return;
    }
    await this.showAskLocationPermissionDialog();
  }

  async showAskLocationPermissionDialog(): Promise<void> {
    this.marks.add(MODAL_SIZER_LOCATION_PERMISSIONS);
    let answer: unknown;
    try {
      const opened = await this.opener.openModal<LocationPermissionState>('AskLocationPermissionPage', undefined, {
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': 'הרשאות מיקום' },
      });
      answer = (await opened.dismissed).data;
    } catch (error) {
      console.warn('Location permission prompt failed', error);
      return;
    } finally {
      this.marks.remove(MODAL_SIZER_LOCATION_PERMISSIONS);
    }
    if (!ANSWERS.includes(answer)) {
      // Closed without an answer (the back button): nothing is stored, so it asks again next time.
      this.state.no_location_permissions = true;
      return;
    }
    try {
      await this.busStorage.saveLocationPermissionGiven(answer as LocationPermissionState);
    } catch (error) {
      console.warn('Location permission answer not stored', error);
      return;
    }
    if (answer === 'granted') {
      this.state.no_location_permissions = false;
      await this.locationFlow();
    } else {
      this.state.no_location_permissions = true;
    }
  }

  /** `afterTurnOn`: the OS said it turned the service on; if it still reads off, do not ask in a loop. */
  async isLocationEnabledFlow(afterTurnOn = false): Promise<void> {
    let enabled: boolean;
    try {
      enabled = await this.diagnostics.isLocationEnabled();
    } catch (error) {
      console.warn('Location service check failed', error);
      return;
    }
    const s = this.state;
    if (enabled) {
      s.location_off = false;
      this.startWatchingLocation();
      await this.checkSavedLocation();
      return;
    }
    if (s.location_off) return;
    if (afterTurnOn) {
      s.location_off = true;
      return;
    }
    this.analytics.logEvent('location_services_off');
    try {
      await this.diagnostics.requestTurnOnLocation();
    } catch {
      s.location_off = true;
      this.analytics.logEvent('location_services_turn_on_refused');
      return;
    }
    const again = this.isLocationEnabledFlow(true);
    this.analytics.logEvent('location_services_turned_on');
    await again;
  }

  async enableLocationPermissionPressed(): Promise<void> {
    this.analytics.logEvent('location_enable_permission_pressed');
    let status;
    try {
      status = await this.diagnostics.getAuthorizationStatus();
    } catch (error) {
      console.warn('Location authorization status failed', error);
      return;
    }
    switch (status) {
      case 'granted':
      case 'granted_when_in_use':
        this.state.no_location_permissions = false;
        await this.isLocationEnabledFlow();
        return;
      case 'not_requested':
        await this.requestLocationPermissionsFlow(true);
        return;
      case 'denied':
        if (this.platform.is('android')) {
          await this.requestLocationPermissionsFlow(true);
          return;
        }
        await this.openSystemSettings();
        return;
      case 'denied_always':
        await this.openSystemSettings();
        return;
      default:
      // Restricted: nothing the rider can change from here.
    }
  }

  async enableLocationPressed(): Promise<void> {
    this.state.location_off = false;
    await this.isLocationEnabledFlow();
  }

  startWatchingLocation(): void {
    void this.getCoarseLocation();
    if (!this.shown) return;
    this.stopWatchingLocation();
    this.state.geoSubscription = this.positions.watchPosition(
      { enableHighAccuracy: true, maximumAge: WATCH_MAX_AGE_MS },
      (position) => this.handleGeoposition(position),
      (error) => this.handleGeoposition(null, error),
    );
  }

  stopWatchingLocation(): void {
    const remove = this.state.geoSubscription;
    this.state.geoSubscription = null;
    remove?.();
  }

  async getCoarseLocation(): Promise<void> {
    let position: PositionResult;
    try {
      position = await this.positions.getCurrentPosition({ enableHighAccuracy: false, maximumAge: COARSE_MAX_AGE_MS });
    } catch (error) {
      console.warn('Coarse location failed', error);
      return;
    }
    this.handleGeoposition(position);
  }

  async checkSavedLocation(): Promise<void> {
    let saved: LocationRecord | null = null;
    try {
      saved = await this.busStorage.getLastLocation();
    } catch (error) {
      console.warn('Stored location not read', error);
      return;
    }
    if (!isUsableRecord(saved) || this.state.current_location !== null) return;
    if (minutes_since(saved.timestamp) < SAVED_LOCATION_MAX_MINUTES) this.handleLocationData(saved);
  }

  handleGeoposition(position: PositionResult | null | undefined, error?: unknown): void {
    const coords = position?.coords;
    if (!position || !coords || ![coords.latitude, coords.longitude].every((v) => Number.isFinite(v))) {
      console.log('Error getting location', error ?? '');
      return;
    }
    const record = new LocationRecord(position);
    if (!Number.isFinite(record.accuracy)) record.accuracy = 0;
    this.handleLocationData(record);
  }

  handleLocationData(record: LocationRecord): void {
    this.busStorage.saveLastLocation(record).catch((error) => console.warn('last_location not written', error));
    this.state.current_location = record;
    if (this.shouldFetchStops(record)) {
      this.fetchStops();
      this.analytics.logEvent('location_found');
    }
    if (this.shouldLogCentralStationsEvents()) {
      setTimeout(() => this.logCentralStationsEvents(record), CENTRAL_STATION_DELAY_MS);
    }
  }

  shouldFetchStops(record: LocationRecord): boolean {
    const last = this.state.last_fetched_location;
    if (!last) return true;
    const metres = GeoUtils.getDistanceFromLatLonInMeters(
      record.latitude,
      record.longitude,
      last.latitude,
      last.longitude,
    );
    return metres - record.accuracy > REFETCH_DISTANCE_M;
  }

  shouldLogCentralStationsEvents(): boolean {
    const now = Date.now();
    const last = this.state.last_central_station_event;
    if (last !== null && now - last <= CENTRAL_STATION_INTERVAL_MS) return false;
    this.state.last_central_station_event = now;
    return true;
  }

  logCentralStationsEvents(record: LocationRecord): void {
    const name = GeoUtils.getNearbyCentralStation(record.latitude, record.longitude);
    if (name) this.analytics.logEvent('central_station', { name });
  }

  private async openSystemSettings(): Promise<void> {
    try {
      await this.diagnostics.switchToSettings();
    } catch (error) {
      console.warn('System settings did not open', error);
      return;
    }
    setTimeout(() => {
      this.tabs.select(0).catch((error) => console.warn('First tab not selected', error));
    }, SETTINGS_TAB_SWITCH_MS);
  }
}
