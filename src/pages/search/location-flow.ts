/*
 * Brings the rider's position into SearchState and starts a stop fetch when that position differs
 * enough from the last searched one. Entering the page runs the chain: authorization status, a
 * permission prompt if needed, the location service check, then a coarse fix, a watch and the
 * stored position side by side. All three sources end in handleLocationData, which stores the
 * record and decides on the fetch. The two flags no_location_permissions and location_off record
 * where the chain stopped, and the two button handlers re-enter it from there. Failed platform
 * calls on the way are mostly logged and end that run.
 */
import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { TabSelection } from '../../app/tab-selection';
import { AppPlatform } from '../../platform/lifecycle/app-platform';
import { LocationDiagnostics } from '../../platform/location/location-diagnostics';
import type { Remover } from '../../platform/lifecycle/app-lifecycle';
import type { PositionResult } from '../../platform/location/position-service';
import { BusStorage } from '../../providers/bus-storage';
import { GeoUtils } from '../../providers/geo-utils';
import type { LocationRecord } from '../../providers/location-record';
import { minutes_since } from '../../providers/object-utils';
import { RiderPosition, isAuthorized, isUsableRecord, movedFrom, positionRecord } from '../../providers/rider-position';
import { type LocationPermissionState, isLocationPermissionState } from '../../providers/settings';
import { MODAL_SIZER_LOCATION_PERMISSIONS, RootViewMarks } from './root-view-marks';
import { SearchState } from './search-state';
import { StopFetching } from './stop-fetching';

/** The first fix may be this old: a list shows before a fine fix is known. */
export const COARSE_MAX_AGE_MS = 15 * 60 * 1000;
/**
 * Five minutes: the watch accepts a cached fix up to this age, a third of what the coarse read
 * allows.
 */
export const WATCH_MAX_AGE_MS = 5 * 60 * 1000;
/** A stored position younger than this is used at once. */
export const SAVED_LOCATION_MAX_MINUTES = 20;
/**
 * Ten minutes. The comparison is inclusive, so a check exactly 600000 ms after the last one is
 * still refused.
 */
export const CENTRAL_STATION_INTERVAL_MS = 600 * 1000;
/**
 * Half a second between taking in a position and looking for a station near it.
 */
export const CENTRAL_STATION_DELAY_MS = 500;
/** After the system settings have opened, the app goes back to its first tab. */
export const SETTINGS_TAB_SWITCH_MS = 800;

/**
 * How the stop search gets the rider's position: permission, the location
 * service, a recent stored position, a coarse fix and then a watched one.
 */
@Injectable()
export class LocationFlow {
  private readonly state = inject(SearchState);
  private readonly fetching = inject(StopFetching);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly position = inject(RiderPosition);
  private readonly busStorage = inject(BusStorage);
  private readonly platform = inject(AppPlatform);
  private readonly opener = inject(PageOpener);
  private readonly tabs = inject(TabSelection);
  private readonly marks = inject(RootViewMarks);
  private readonly analytics = inject(AnalyticsLogger);
  /** The page is shown: a watch may start. */
  private shown = false;
  /** Ends the position watch. */
  geoSubscription: Remover | null = null;
  /** Milliseconds since 1970 of the last central-station check. */
  last_central_station_event: number | null = null;

  /** The page has been entered. */
  entered(): Promise<void> {
    // Set before the flow starts, because startWatchingLocation reads it only after several
    // awaits.
    this.shown = true;
    return this.locationFlow();
  }

  /** The page is about to be left: the watch ends. */
  left(): void {
    // Cleared as well as ending the watch: a flow still waiting for an answer would otherwise
    // start a new watch after the page was left.
    this.shown = false;
    this.stopWatchingLocation();
  }

  /**
   * Runs again from the top after a granted prompt, so the platform's status decides and not the
   * rider's answer alone.
   */
  async locationFlow(): Promise<void> {
    console.log('Location flow started');
    let status;
    try {
      status = await this.diagnostics.getAuthorizationStatus();
    } catch (error) {
      // Without a status neither flag is touched, so the screen keeps what it showed before.
      console.warn('Location authorization status failed', error);
      return;
    }
    if (isAuthorized(status)) {
      this.state.no_location_permissions.set(false);
      await this.isLocationEnabledFlow();
    } else if (status === 'not_requested') {
      this.analytics.logEvent('location_not_requested');
      await this.requestLocationPermissionsFlow();
    } else {
      // Every remaining status lands here without a prompt; asking again is left to
      // enableLocationPermissionPressed.
      this.state.no_location_permissions.set(true);
    }
  }

  /**
   * A stored 'denied' suppresses the prompt unless `force` is set, as it is when the rider pressed
   * the button. If the stored answer can't be read, `given` stays null and the prompt is shown.
   */
  async requestLocationPermissionsFlow(force = false): Promise<void> {
    let given: LocationPermissionState | null = null;
    try {
      given = await this.busStorage.getLocationPermissionGiven();
    } catch (error) {
      console.warn('Stored location permission answer not read', error);
    }
    if (given === 'denied' && !force) {
      this.state.no_location_permissions.set(true);
      return;
    }
    await this.showAskLocationPermissionDialog();
  }

  async showAskLocationPermissionDialog(): Promise<void> {
    // Added before the modal opens and removed in the finally block, so it also goes away when
    // opening fails.
    this.marks.add(MODAL_SIZER_LOCATION_PERMISSIONS);
    let answer: unknown;
    try {
      const opened = await this.opener.openModal<LocationPermissionState>('AskLocationPermissionPage', undefined, {
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': 'הרשאות מיקום' },
      });
      // Waits for the modal to close, not just to open; the mark stays on for that whole time.
      answer = (await opened.dismissed).data;
    } catch (error) {
      console.warn('Location permission prompt failed', error);
      return;
    } finally {
      this.marks.remove(MODAL_SIZER_LOCATION_PERMISSIONS);
    }
    if (!isLocationPermissionState(answer)) {
      // Closed without an answer (the back button): nothing is stored, so it asks again next time.
      this.state.no_location_permissions.set(true);
      return;
    }
    try {
      // Stored before it is acted on. If storing fails, the flow stops here and even a 'granted'
      // answer starts nothing.
      await this.busStorage.saveLocationPermissionGiven(answer);
    } catch (error) {
      console.warn('Location permission answer not stored', error);
      return;
    }
    if (answer === 'granted') {
      this.state.no_location_permissions.set(false);
      await this.locationFlow();
    } else {
      this.state.no_location_permissions.set(true);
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
      s.location_off.set(false);
      // The watch starts before the stored position is read, so whichever source is first fills
      // current_location.
      this.startWatchingLocation();
      await this.checkSavedLocation();
      return;
    }
    // An earlier refusal holds: the system prompt is not repeated until enableLocationPressed
    // clears the flag or the service is found on.
    if (s.location_off()) return;
    if (afterTurnOn) {
      s.location_off.set(true);
      return;
    }
    this.analytics.logEvent('location_services_off');
    try {
      await this.diagnostics.requestTurnOnLocation();
    } catch {
      s.location_off.set(true);
      this.analytics.logEvent('location_services_turn_on_refused');
      return;
    }
    // Checks the service once more instead of relying on the prompt's success. With `afterTurnOn`
    // true the second pass can't prompt, so the recursion is one level deep. The event is logged
    // while that check is still pending.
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
    if (isAuthorized(status)) {
      this.state.no_location_permissions.set(false);
      await this.isLocationEnabledFlow();
      return;
    }
    switch (status) {
      case 'not_requested':
        await this.requestLocationPermissionsFlow(true);
        return;
      case 'denied':
        // On Android a plain 'denied' can still be answered by the app's own prompt; elsewhere it
        // leads to the system settings, like 'denied_always'.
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
    // Must come first: with the flag still set, isLocationEnabledFlow would return before asking.
    this.state.location_off.set(false);
    await this.isLocationEnabledFlow();
  }

  startWatchingLocation(): void {
    // Not awaited, so a slow coarse fix holds up neither the watch nor the stored position. It
    // runs even when the page is no longer shown.
    void this.getCoarseLocation();
    if (!this.shown) return;
    // Ends a previous watch first; overwriting geoSubscription would lose the only handle that can
    // stop it.
    this.stopWatchingLocation();
    this.geoSubscription = this.position.watch(
      { enableHighAccuracy: true, maximumAge: WATCH_MAX_AGE_MS },
      (position) => this.handleGeoposition(position),
      (error) => this.handleGeoposition(null, error),
    );
  }

  stopWatchingLocation(): void {
    const remove = this.geoSubscription;
    // Emptied before the remover is called, so calling this twice, or with no watch running, does
    // nothing more.
    this.geoSubscription = null;
    remove?.();
  }

  async getCoarseLocation(): Promise<void> {
    let record: LocationRecord;
    try {
      record = await this.position.current({ enableHighAccuracy: false, maximumAge: COARSE_MAX_AGE_MS });
    } catch (error) {
      console.warn('Coarse location failed', error);
      return;
    }
    this.handleLocationData(record);
  }

  async checkSavedLocation(): Promise<void> {
    const saved = await this.position.lastPosition();
    // Checked after the await: a live fix that arrived during the read is kept rather than
    // replaced by the older stored one.
    if (!isUsableRecord(saved) || this.state.current_location() !== null) return;
    // Strictly younger: 19 minutes is used, 20 is not.
    if (minutes_since(saved.timestamp) < SAVED_LOCATION_MAX_MINUTES) this.handleLocationData(saved);
  }

  /**
   * Takes both callbacks of the watch. Without a usable record it only logs, so an error leaves
   * the last known position in place.
   */
  handleGeoposition(position: PositionResult | null | undefined, error?: unknown): void {
    const record = positionRecord(position);
    if (!record) {
      console.log('Error getting location', error ?? '');
      return;
    }
    this.handleLocationData(record);
  }

  handleLocationData(record: LocationRecord): void {
    this.position.remember(record);
    // Set before the fetch, since fetchStops is passed no position.
    this.state.current_location.set(record);
    if (this.shouldFetchStops(record)) {
      this.fetching.fetchStops();
      this.analytics.logEvent('location_found');
    }
    if (this.shouldLogCentralStationsEvents()) {
      setTimeout(() => this.logCentralStationsEvents(record), CENTRAL_STATION_DELAY_MS);
    }
  }

  /**
   * Compares with the position of the last fresh search, not with the previous fix, so small steps
   * between fixes can add up to a new search.
   */
  shouldFetchStops(record: LocationRecord): boolean {
    return movedFrom(record, this.state.last_fetched_location());
  }

  /**
   * Asking also claims the slot: a true result stores the time, even if no station turns out to be
   * near. For a first call at 0 ms, one at 600000 is refused and one at 600001 passes.
   */
  shouldLogCentralStationsEvents(): boolean {
    const now = Date.now();
    const last = this.last_central_station_event;
    if (last !== null && now - last <= CENTRAL_STATION_INTERVAL_MS) return false;
    this.last_central_station_event = now;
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
    // Scheduled only once the settings have opened; if that fails, the rider stays on the current
    // tab.
    setTimeout(() => {
      this.tabs.select(0).catch((error) => console.warn('First tab not selected', error));
    }, SETTINGS_TAB_SWITCH_MS);
  }
}
