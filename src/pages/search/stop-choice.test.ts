/*
 * Drives `StopChoice` against the fakes from `setUpSearchTestBed`. A typical test presses a stop,
 * lets `settle` carry the code as far as the open modal, then closes `opener.last` by hand, which
 * is what allows the press promise to finish. The outcome is read from what the fakes recorded:
 * marks, selected tabs, published events, analytics and the result of a back press.
 */
import { TestBed } from '@angular/core/testing';
import type { StopItem } from '../../../common/timetable-types';
import { BusRow } from '../../providers/bus-row';
import { StopRow } from '../../providers/stop-row';
import { ROUTE_SELECTION_SIZERS, routeSelectionSizer } from './root-view-marks';
import { setUpSearchTestBed, settle } from './search-page.fake';
import { SearchState } from './search-state';
import { StopChoice } from './stop-choice';

const STOP: StopItem = {
  id: 12031,
  code: 21335,
  name: 'דיזנגוף/ארלוזורוב',
  city: 'תל אביב יפו',
  address: 'דיזנגוף 213',
  lat: 32.087581,
  lon: 34.774621,
  distance: 0.269,
  routes: ['5', '18', '18 לילה'],
};

/**
 * Builds a new test bed per call, so no test sees another's marks or tabs. The filter is set to
 * '5' so that a test can see it arrive in the modal's parameters.
 */
function setUp() {
  const bed = setUpSearchTestBed(undefined, [SearchState, StopChoice]);
  const state = TestBed.inject(SearchState);
  state.route_filter.set('5');
  const choice = TestBed.inject(StopChoice);
  return { ...bed, state, choice, backButton: bed.platform.backButton };
}

describe('StopChoice', () => {
  // The pairs sit on both sides of each size limit: 4 lines is still the smallest, 5 and 6 are
  // medium, and 7 is already the largest.
  it.each([
    [1, 'modal-sizer-min'],
    [4, 'modal-sizer-min'],
    [5, 'modal-sizer-med'],
    [6, 'modal-sizer-med'],
    [7, 'modal-sizer-max'],
    [30, 'modal-sizer-max'],
  ])('a stop with %i lines opens the route selection with %s', async (count, mark) => {
    expect(routeSelectionSizer(count)).toBe(mark);
    const { choice, opener } = setUp();
    // Not awaited, because the promise settles only after the modal is dismissed, and this test
    // never closes it.
    void choice.stopPressed({ ...STOP, routes: Array.from({ length: count }, (_, i) => String(i)) });
    await settle();
    // `marksAtOpen` shows that the mark was already there when the modal was opened, not added
    // afterwards.
    expect(opener.last?.marksAtOpen).toEqual([mark]);
  });

  it.each([
    [true, false],
    [false, true],
  ])('with no saved stops %s, a tap outside closes it: %s', async (showTutorial, backdropDismiss) => {
    const { choice, state, opener } = setUp();
    state.show_tutorial.set(showTutorial);
    void choice.stopPressed(STOP);
    await settle();
    expect(opener.last?.name).toBe('SelectRoutesPage');
    expect(opener.last?.params).toEqual({ stop: STOP, route_filter: '5' });
    // The tutorial flag is inverted on the way: with it on, a tap outside must not dismiss the
    // modal.
    expect(opener.last?.options).toMatchObject({ backdropDismiss });
  });

  it('a chosen StopRow is published, the first tab selected and the marks removed', async () => {
    const { choice, opener, marks, tabs, platform, backButton } = setUp();
    const received: StopRow[] = [];
    platform.events.subscribe('bus_rows:added', (row) => received.push(row));
    choice.registerBackButton();
    const pressed = choice.stopPressed(STOP);
    await settle();
    // An action was registered before the press, so false here proves that `stopPressed` took it
    // away while the modal is open.
    expect(backButton.press()).toBe(false);
    const row = new StopRow(STOP);
    row.bus_rows = [new BusRow({ route_name: '5' }), new BusRow({ route_name: '18' })];
    opener.last?.close(row);
    await pressed;
    expect(received).toEqual([row]);
    expect(tabs.selected).toEqual([0]);
    expect(marks.marks.size).toBe(0);
    // Only the last two events are compared. The count is 2 because two bus rows were chosen,
    // although the stop itself lists three lines.
    expect(platform.analytics.events.slice(-2)).toEqual([
      { name: 'stop_selected', params: { stop_name: STOP.name, stop_id: STOP.id, distance: STOP.distance } },
      { name: 'routes_selected', params: { stop_name: STOP.name, stop_id: STOP.id, selected_count: 2 } },
    ]);
  });

  it('closed without a value: the back button again selects the first tab', async () => {
    const { choice, opener, marks, tabs, platform, backButton } = setUp();
    choice.registerBackButton();
    const pressed = choice.stopPressed(STOP);
    await settle();
    // No data comes back, so the result is not a `StopRow` and the dismissal branch runs.
    opener.last?.close(undefined, 'backdrop');
    await pressed;
    expect(marks.marks.size).toBe(0);
    expect(platform.events.published).toEqual([]);
    expect(platform.analytics.names()).toContain('stop_dismissed');
    expect(backButton.press()).toBe(true);
    // The single 0 comes from the back press above; the dismissal itself selects no tab.
    expect(tabs.selected).toEqual([0]);
  });

  it('a second tap while the route selection is open opens no second one', async () => {
    const { choice, opener } = setUp();
    void choice.stopPressed(STOP);
    void choice.stopPressed(STOP);
    await settle();
    expect(opener.modals).toHaveLength(1);
  });

  it('a route selection that fails to open leaves no mark and the back button working', async () => {
    const { choice, opener, marks, backButton } = setUp();
    opener.failNext = new Error('offline');
    // This await returns normally because `stopPressed` catches the failed opening itself. It also
    // registers the back action there, which is why the press below succeeds without an earlier
    // registration.
    await choice.stopPressed(STOP);
    expect([...marks.marks].filter((m) => (ROUTE_SELECTION_SIZERS as readonly string[]).includes(m))).toEqual([]);
    expect(backButton.press()).toBe(true);
  });

  it('registers one back-button action at a time, at priority 2', () => {
    const { choice, backButton, tabs } = setUp();
    choice.registerBackButton();
    choice.registerBackButton();
    // A rival action at priority 1 records -1. The first press yields only 0, so priority 2 wins;
    // after one unregister the next press reaches -1, so the double registration left nothing
    // behind.
    backButton.register(1, () => tabs.selected.push(-1));
    backButton.press();
    expect(tabs.selected).toEqual([0]);
    choice.unregisterBackButton();
    backButton.press();
    expect(tabs.selected).toEqual([0, -1]);
  });
});
