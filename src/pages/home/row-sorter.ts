/*
 * Decides the order of the stops and hands the sorting of lines to LineSorter. A distance sort
 * takes the stored position if it is recent enough, otherwise requests one, then measures every
 * stop, sorts a copy and shows it only if the order differs. Either kind of stop sort ends with a
 * save through ListWriter, and rows that were replaced while loading are requested again. The mode
 * lives in the list's settings and has to be set before a sort is started, since the sort reads it
 * there.
 */
import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { Dialogs } from '../../platform/dialogs/dialogs';
import { EventBus } from '../../platform/event-bus/event-bus';
import { BusStorage } from '../../providers/bus-storage';
import { GeoUtils } from '../../providers/geo-utils';
import type { LocationRecord } from '../../providers/location-record';
import { duplicateObject, minutes_since } from '../../providers/object-utils';
import { RiderPosition, movedFrom } from '../../providers/rider-position';
import { RowOrdering } from '../../providers/row-ordering';
import type { StopSortMode } from '../../providers/settings';
import type { StopRow } from '../../providers/stop-row';
import { ArrivalRefresher } from './arrival-refresher';
import { HomeList } from './home-list';
import { showToast } from './home-toast';
import { LineSorter } from './line-sorter';
import { ListWriter } from './list-writer';

/** Default age, in minutes, of a position good enough to order stops by. */
export const SORT_POSITION_MAX_AGE = 4;

/**
 * Orders stops, by distance or by hand; moves the list to manual order when
 * the rider starts a drag, and migrates lists of older versions.
 */
@Injectable()
export class RowSorter {
  private readonly storage = inject(BusStorage);
  private readonly position = inject(RiderPosition);
  private readonly dialogs = inject(Dialogs);
  private readonly events = inject(EventBus);
  private readonly pages = inject(PageOpener);
  private readonly analytics = inject(AnalyticsLogger);
  private readonly list = inject(HomeList);
  private readonly writer = inject(ListWriter);
  private readonly lines = inject(LineSorter);
  private readonly refresher = inject(ArrivalRefresher);

  /** The position the stops were last ordered by. */
  current_location?: LocationRecord;

  // Stops

  stopSortIsManual(): boolean {
    // False while settings are not loaded, as is its counterpart for distance, so one being false
    // does not imply the other is true.
    return this.list.settings()?.stop_sort_mode === 'manual';
  }

  stopSortIsByDistance(): boolean {
    return this.list.settings()?.stop_sort_mode === 'distance';
  }

  /**
   * Does nothing until settings exist. The distance sort is started without waiting; that is fine
   * because it handles its own failures and does not reject.
   */
  sortStopRows(forced = false): void {
    const mode = this.list.settings()?.stop_sort_mode;
    if (mode === 'distance') this.sortStopsByDistance(forced);
    else if (mode === 'manual') this.sortStopsByOrder();
  }

  sortStopRowsOnlyByDistance(forced = false): void {
    if (this.stopSortIsByDistance()) this.sortStopsByDistance(forced);
  }

  sortStopsByOrder(): void {
    // Sorts a copy and sets it as a new array: stableSort reorders the array it is given, which
    // would otherwise be the one on screen.
    this.list.stop_rows.set(
      RowOrdering.stableSort(duplicateObject(this.list.stop_rows()), RowOrdering.order_comparator),
    );
    // The rows on screen are now copies, so those that were still loading have to be requested
    // again.
    this.refresher.refreshAllLoadingBusRows();
    this.writer.saveStopRowsOnce();
  }

  /** Resolves once the ordering has been applied or given up; never rejects. */
  async sortStopsByDistance(forced = false, maxAgeMinutes = SORT_POSITION_MAX_AGE): Promise<void> {
    const list = this.list;
    let available: boolean;
    try {
      available = await this.position.available();
    } catch (error) {
      console.warn('Location diagnostics failed', error);
      // A failed check says nothing about availability, so no_location keeps its earlier value.
      return;
    }
    if (!available) {
      list.no_location.set(true);
      return;
    }
    list.no_location.set(false);
    const stored = await this.position.lastPosition();
    // With the default limit a record 3 minutes old is used and one 5 minutes old is not; exactly
    // 4 still counts. A record without a numeric timestamp has no age and leads to a new request.
    if (stored && typeof stored.timestamp === 'number' && minutes_since(stored.timestamp) <= maxAgeMinutes) {
      // A recent position close to that of the last ordering ends the call here: no sort, no save
      // and no new request.
      if (forced || this.shouldReorderStopsLocation(stored)) {
        list.locating.set(true);
        this.sortStopsHandleLocationData(list.stop_rows(), stored);
      }
      return;
    }
    list.locating.set(true);
    const asked = Date.now();
    try {
      const record = await this.position.current({ enableHighAccuracy: true, maximumAge: maxAgeMinutes * 60000 });
      // The list of this moment: stops may have changed while the fix was awaited.
      this.sortStopsHandleLocationData(list.stop_rows(), record);
      this.position.remember(record);
      this.analytics.logEvent('got_sort_position', { time_taken: (Date.now() - asked) / 1000 });
    } catch (error) {
      console.warn('No position for ordering stops', error);
      // On success sortStopsHandleLocationData clears the flag; a failed request may never get
      // there, so it is cleared here too.
      list.locating.set(false);
    }
  }

  shouldReorderStopsLocation(location: LocationRecord): boolean {
    return movedFrom(location, this.current_location);
  }

  /**
   * Measures on a copy, then compares the sorted copy with the given rows place by place. Stops 1,
   * 2, 3 that sort to 1, 2, 3 keep their objects and just get new distances; if they sort to 3, 2,
   * 1 the first place already differs and the copy replaces the list.
   */
  sortStopsHandleLocationData(stops: StopRow[], location: LocationRecord): void {
    this.current_location = location;
    const copy = duplicateObject(stops);
    for (const stop of copy) {
      // Metres are divided by 1000, so a row's distance is in kilometres.
      stop.distance =
        GeoUtils.getDistanceFromLatLonInMeters(location.latitude, location.longitude, stop.lat, stop.lon) / 1000;
    }
    RowOrdering.stableSort(copy, RowOrdering.stop_distance_comparator);
    let changed = false;
    for (let i = 0; i < copy.length; i++) {
      // Ids are compared as text, so a number and a string with the same digits count as the same
      // stop.
      if (String(copy[i].id) !== String(stops[i]?.id)) {
        changed = true;
        break;
      }
      stops[i].distance = copy[i].distance;
    }
    if (changed) {
      this.list.stop_rows.set(copy);
      this.refresher.refreshAllLoadingBusRows();
    } else {
      // The rows were altered in place inside the same array, so setting it again would not signal
      // a change.
      this.list.changed();
    }
    this.list.locating.set(false);
    this.writer.saveStopRowsOnce();
  }

  // Settings events

  onStopSortChanged(mode: StopSortMode): void {
    const settings = this.list.settings();
    if (!settings || settings.stop_sort_mode === mode) return;
    this.list.setSetting('stop_sort_mode', mode);
    // Forced, because a rider who has not moved since the last distance sort would otherwise
    // choose distance and see the old order stay.
    this.sortStopRows(true);
  }

  // Migrations and notices

  async handleSortMigrations(stored: StopRow[] | null): Promise<void> {
    const list = this.list;
    const settings = list.settings();
    if (!settings) return;
    console.log('handle first sort');
    if (stored && stored.length > 0) {
      // The places as stored become the manual order of the lines.
      list.settings.set({ ...settings, bus_sort_mode: 'manual' });
      // The mode is 'manual' just for the duration of this call, and the real settings return
      // right after it, before the write has finished. saveStopRows must therefore read the mode
      // before its first wait, and no await may be put between these steps.
      const written = this.writer.saveStopRows(stored);
      list.settings.set(settings);
      written.catch((error) => console.warn('Writing the migrated list failed', error));
      void this.dialogs
        .showAlert({
          header: 'חדש - סידור קווים',
          message:
            'הקווים כעת מסודרים אוטומטית לפי זמן ההגעה הקרוב.<br><br>ניתן לבחור את מנגנון הסידור בהגדרות (לחצו על שלושת הנקודות בפינה העליונה)',
          cssClass: 'rtl',
          buttons: [{ text: 'אישור' }],
        })
        .catch((error) => console.warn('Alert failed', error));
    }
    list.setSetting('is_default', false);
    this.storage.setSetting('is_default', false).catch((error) => console.warn('Writing is_default failed', error));
  }

  async openNewFeatureStopSortDialog(): Promise<void> {
    try {
      const opened = await this.pages.openModal<boolean>('NewFeatureStopSortPage', undefined, {
        cssClass: 'modal-sizer-new-feature',
      });
      const { data } = await opened.dismissed;
      if (data === true) {
        // A failed write is logged and swallowed, so the event is still published and the list on
        // screen changes anyway.
        await this.storage.setSetting('stop_sort_mode', 'distance').catch((error) => console.warn(error));
        this.events.publish('settings:stop_sort', 'distance');
      } else if (data === undefined || data === null) {
        this.analytics.logEvent('new_feature_stop_sort_dismissed');
      }
    } catch (error) {
      console.warn('New-feature notice failed', error);
    }
  }

  // Offer of manual order while dragging

  private onDragHandle(event: Event): boolean {
    if (!this.list.editing()) return false;
    const target = event.target as { closest?: (selector: string) => unknown } | null;
    // An event target need not be an element, hence the check that closest exists before it is
    // called.
    return typeof target?.closest === 'function' && target.closest('ion-reorder') != null;
  }

  stopTouchStarted(event: Event): void {
    if (this.onDragHandle(event)) this.offerManualStopSort();
  }

  routeTouchStarted(event: Event): void {
    if (!this.onDragHandle(event)) return;
    this.offerManualRouteSort();
    // Set whether or not the question was asked: the flag marks a line drag in progress, not a
    // pending answer.
    this.list.reordering_bus_rows.set(true);
  }

  /**
   * A drag, or a move button, is about to change the order by hand: while the
   * order is automatic, the next sort would undo it, so the rider is asked.
   */
  offerManualStopSort(): void {
    // An undefined mode means settings are not loaded yet; there is no automatic order to ask
    // about.
    const mode = this.list.settings()?.stop_sort_mode;
    if (mode !== undefined && mode !== 'manual') this.askToSetManualStopSort();
  }

  offerManualRouteSort(): void {
    const mode = this.list.settings()?.bus_sort_mode;
    if (mode !== undefined && mode !== 'manual') this.askToSetManualRouteSort();
  }

  routeTouchEnded(event: Event): void {
    if (this.onDragHandle(event)) this.list.reordering_bus_rows.set(false);
  }

  askToSetManualStopSort(): void {
    this.askToSetManualSort('תחנות', 'stop_sort_mode');
  }

  askToSetManualRouteSort(): void {
    this.askToSetManualSort('קווים', 'bus_sort_mode');
  }

  /**
   * Shared by stops and lines: the label fills the header, the question and the toast, while the
   * key selects the setting to write and the sort to run.
   */
  askToSetManualSort(label: string, key: 'stop_sort_mode' | 'bus_sort_mode'): void {
    void this.dialogs
      .showAlert({
        header: 'סידור ' + label + ' ידני',
        message: 'האם להפעיל סידור ' + label + ' ידני?<BR>ניתן להחזיר את הסידור האוטומטי בתפריט ההגדרות.',
        cssClass: 'rtl',
        buttons: [
          { text: 'ביטול', role: 'cancel' },
          {
            text: 'אישור',
            handler: () => {
              // Must come before the sort: sortStopRows reads the mode from the list and would
              // still sort by distance. The storage write is not waited for, so a failure there
              // leaves the new order on screen.
              this.list.setSetting(key, 'manual');
              this.storage.setSetting(key, 'manual').catch((error) => console.warn(`Writing ${key} failed`, error));
              if (key === 'bus_sort_mode') this.lines.sortBusRows(this.list.stop_rows());
              else this.sortStopRows();
              showToast(this.dialogs, 'סידור ' + label + ' ידני הופעל');
            },
          },
        ],
      })
      .catch((error) => console.warn('Alert failed', error));
  }
}
