/*
 * Runs one stop press from tap to result: it marks the root view with a size, releases the back
 * button, opens the route selection and waits for its dismissal. A returned `StopRow` is published
 * on the event bus and the first tab is selected; any other result, or a failure, gives the back
 * button its action again. The `choosing` flag spans the whole wait, so presses do not overlap.
 */
import { Injectable, inject } from '@angular/core';
import type { StopItem } from '../../../common/timetable-types';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { TabSelection } from '../../app/tab-selection';
import { EventBus } from '../../platform/event-bus/event-bus';
import { BackButton } from '../../platform/lifecycle/back-button';
import { StopRow } from '../../providers/stop-row';
import { PageBackButton } from '../shared/page-back-button';
import { ROUTE_SELECTION_SIZERS, RootViewMarks, routeSelectionSizer } from './root-view-marks';
import { SearchState } from './search-state';

/** Above the main screen's own back-button action (1). */
export const SEARCH_BACK_BUTTON_PRIORITY = 2;

/** Pressing a stop: the route selection over the page, and the back button around it. */
@Injectable()
export class StopChoice {
  private readonly state = inject(SearchState);
  private readonly opener = inject(PageOpener);
  private readonly tabs = inject(TabSelection);
  private readonly events = inject(EventBus);
  private readonly backButton = new PageBackButton(inject(BackButton), SEARCH_BACK_BUTTON_PRIORITY, () => {
    this.tabs.select(0).catch((error) => console.warn('First tab not selected', error));
  });
  private readonly marks = inject(RootViewMarks);
  private readonly analytics = inject(AnalyticsLogger);
  /** A route selection is opening or open; a second tap on a stop waits for it. */
  private choosing = false;

  async stopPressed(stop: StopItem): Promise<void> {
    if (this.choosing) return;
    this.choosing = true;
    const s = this.state;
    // A stop whose `routes` is not a list counts as having no lines, so the sizer still receives a
    // number.
    const routes = Array.isArray(stop.routes) ? stop.routes : [];
    // Must come before the opening, so that the modal finds its size mark in place.
    this.marks.add(routeSelectionSizer(routes.length));
    // Otherwise a back press during the selection would switch to the first tab underneath it.
    this.unregisterBackButton();
    let result;
    try {
      const opened = await this.opener.openModal<StopRow>(
        'SelectRoutesPage',
        { stop, route_filter: s.route_filter() },
        { backdropDismiss: !s.show_tutorial(), htmlAttributes: { 'aria-label': 'בחירת קווים' } },
      );
      this.analytics.logEvent('stop_selected', { stop_name: stop.name, stop_id: stop.id, distance: stop.distance });
      // The first await ends when the modal is open, this one when it closes; a rejection of
      // either lands in the same catch.
      result = await opened.dismissed;
    } catch (error) {
      console.warn('Route selection failed', error);
      // Removes every possible size mark, so the one added above need not be remembered.
      this.marks.remove(...ROUTE_SELECTION_SIZERS);
      this.registerBackButton();
      this.choosing = false;
      return;
    }
    this.marks.remove(...ROUTE_SELECTION_SIZERS);
    this.choosing = false;
    const stopRow = result.data;
    // The class check treats undefined and plain objects alike as a dismissal. After a real choice
    // the back action stays unregistered until `registerBackButton` is called again.
    if (stopRow instanceof StopRow) {
      this.events.publish('bus_rows:added', stopRow);
      this.tabs.select(0).catch((error) => console.warn('First tab not selected', error));
      this.analytics.logEvent('routes_selected', {
        stop_name: stopRow.name,
        stop_id: stopRow.id,
        selected_count: stopRow.bus_rows.length,
      });
    } else {
      this.registerBackButton();
      this.analytics.logEvent('stop_dismissed');
    }
  }

  registerBackButton(): void {
    this.backButton.register();
  }

  unregisterBackButton(): void {
    this.backButton.unregister();
  }
}
