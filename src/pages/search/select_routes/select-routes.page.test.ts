/*
 * Covers the route selection at three levels: the pure functions that tick lines and build the
 * result, the page class driven by hand without a template, and the rendered page without zone.js.
 * The class tests share a helper that creates the page, sets its fields and starts it, leaving the
 * HTTP answer to each test. The rendered test is the one that shows signal changes reaching the
 * screen.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RouteItem } from '../../../../common/timetable-types';
import { StopRow } from '../../../providers/stop-row';
import { setUpSearchTestBed } from '../search-page.fake';
import { type SelectableRoute, resultStopRow, tickInitialRoutes } from './route-selection';
import { SelectRoutesPage } from './select-routes.page';

/**
 * Shaped like a search result: distance and routes belong to the search and must not end up in the
 * resulting StopRow.
 */
const STOP = {
  id: 12031,
  code: 21335,
  name: 'דיזנגוף/ארלוזורוב',
  city: 'תל אביב יפו',
  address: 'דיזנגוף 213',
  lat: 32.087581,
  lon: 34.774621,
  distance: 0.269,
  routes: ['5', '12'],
};

function route(name: string, dir: number | string = 0, agency_id: number | string = 5): RouteItem {
  return { name, dir, agency_id, dst: `יעד ${name}`, dst_city: 'רמת גן', platform: '' };
}

/**
 * An untouched line has no selected field at all; comparing with true turns that into false.
 */
const ticked = (routes: SelectableRoute[]) => routes.map((r) => r.selected === true);

describe('tickInitialRoutes', () => {
  // The filter looks only at the line right after its first match. With 5, 7, 5 the neighbour is
  // 7, so the first 5 is ticked although another follows; with 12, 5, 5 the match at index 1 is
  // followed by its twin, so nothing is ticked and the rider has to choose.
  it.each<[string, string[], string | null, boolean[]]>([
    ['filter 5 with 5, 5, 12', ['5', '5', '12'], '5', [false, false, false]],
    ['filter 5 with 5, 12', ['5', '12'], '5', [true, false]],
    ['filter 5 with 12, 5', ['12', '5'], '5', [false, true]],
    ['filter 5 with 5, 7, 5', ['5', '7', '5'], '5', [true, false, false]],
    ['filter 5 with 12, 5, 5', ['12', '5', '5'], '5', [false, false, false]],
    ['filter 9 that no line has', ['5', '12'], '9', [false, false]],
    ['no filter, several lines', ['5', '12', '18'], null, [false, false, false]],
    ['no filter, one line', ['18'], null, [true]],
    ['filter on the only line', ['5'], '5', [true]],
    ['no lines', [], '5', []],
  ])('%s', (_name, names, filter, expected) => {
    const routes: SelectableRoute[] = names.map((n) => route(n));
    tickInitialRoutes(routes, filter);
    expect(ticked(routes)).toEqual(expected);
  });
});

describe('resultStopRow', () => {
  it('holds exactly the ticked lines in list order, each with the stop', () => {
    // Indexes 1, 4 and 6 are ticked, which are names 2, 5 and 7. The direction is the index modulo
    // 2, so the first ticked line has direction 1.
    const routes: SelectableRoute[] = ['1', '2', '3', '4', '5', '6', '7', '8'].map((n, i) => ({
      ...route(n, i % 2, 3),
      platform: `P${n}`,
      selected: [1, 4, 6].includes(i),
    }));
    const row = resultStopRow(STOP, routes);
    expect(row).toBeInstanceOf(StopRow);
    expect(row).toMatchObject({
      id: 12031,
      code: 21335,
      name: STOP.name,
      city: STOP.city,
      lat: STOP.lat,
      lon: STOP.lon,
    });
    expect(row.collapsed).toBe(false);
    expect(row.bus_rows.map((b) => b.route_name)).toEqual(['2', '5', '7']);
    expect(row.bus_rows[0]).toMatchObject({
      agency_id: 3,
      route_name: '2',
      dst: 'יעד 2',
      dst_city: 'רמת גן',
      dir: 1,
      platform: 'P2',
      stop_id: 12031,
      stop_code: 21335,
      stop_name: STOP.name,
      arrival_time: -1,
      alert_time: -1,
    });
    // A line built from a tick gets no id, and its times stay at the -1 that a new BusRow starts
    // with.
    expect(row.bus_rows[0].id).toBeUndefined();
    // The whole stop is handed to the StopRow constructor, so this pins down that the constructor
    // leaves the search fields out.
    expect('routes' in row || 'distance' in row).toBe(false);
  });

  it('for a saved stop keeps only the lines ticked now', () => {
    const saved = new StopRow(STOP);
    saved.bus_rows = resultStopRow(STOP, [{ ...route('5'), selected: true }]).bus_rows;
    const row = resultStopRow(saved, [route('5'), { ...route('12'), selected: true }]);
    expect(row.bus_rows.map((b) => b.route_name)).toEqual(['12']);
  });
});

describe('SelectRoutesPage', () => {
  // Without a template Angular runs no hooks, so ngOnInit is called by hand once the fields are
  // set. The injection context is needed because the page's fields call inject while it is
  // constructed.
  function open(stop: unknown = STOP, filter: string | null = '5') {
    const modals = { dismiss: vi.fn().mockResolvedValue(true) };
    const bed = setUpSearchTestBed(undefined, [{ provide: ModalController, useValue: modals }]);
    const page = TestBed.runInInjectionContext(() => new SelectRoutesPage());
    page.stop = stop as SelectRoutesPage['stop'];
    page.route_filter = filter;
    page.ngOnInit();
    // Kept as a function because expectOne fails when there is no such request, as in the test
    // without a stop.
    const request = () => bed.http.expectOne(`http://timetable.test/api/stop_routes/${STOP.id}`);
    return { ...bed, page, modals, request };
  }

  it("asks for the stop's lines by its id, ticks the filtered one, and continues with it", () => {
    const { page, request, modals } = open();
    expect(page.loading()).toBe(true);
    expect(page.selectedRoutesCount()).toBe(0);
    // The mock delivers the answer synchronously, so the signals can be read on the next line
    // without waiting.
    request().flush(JSON.stringify([route('5'), route('12')]));
    expect(page.loading()).toBe(false);
    expect([page.selectedRoutesCount(), page.totalRoutesCount()]).toEqual([1, 2]);
    page.bottomPressed();
    const result = modals.dismiss.mock.calls[0][0] as StopRow;
    expect(result.bus_rows.map((b) => b.route_name)).toEqual(['5']);
  });

  it('with nothing ticked the bottom button shows the toast and stays open', () => {
    // With no filter and two lines nothing is ticked at the start; a single line would have been
    // ticked by itself.
    const { page, request, modals, platform } = open(STOP, null);
    request().flush(JSON.stringify([route('5'), route('12')]));
    page.bottomPressed();
    expect(modals.dismiss).not.toHaveBeenCalled();
    expect(platform.dialogs.toasts).toEqual([
      { message: 'יש לבחור לפחות קו אחד מהרשימה', duration: 2000, position: 'bottom', cssClass: 'info-toast' },
    ]);
  });

  it.each([
    [
      'a failed request',
      (r: ReturnType<ReturnType<typeof open>['request']>) => r.flush('x', { status: 500, statusText: 'E' }),
    ],
    ['an empty list', (r: ReturnType<ReturnType<typeof open>['request']>) => r.flush('[]')],
    ['an answer that is not a list', (r: ReturnType<ReturnType<typeof open>['request']>) => r.flush('{"a":1}')],
  ])('%s ends loading with nothing to tick', (_name, answer) => {
    // The three answers take different paths: a failure ends in the error handler, an empty list
    // is stored as such, and a non-list leaves the routes null while completion still ends the
    // loading.
    const { page, request, platform } = open();
    answer(request());
    expect(page.loading()).toBe(false);
    expect(page.selectedRoutesCount()).toBe(0);
    expect(page.selectedRoutes()).toEqual([]);
    page.bottomPressed();
    expect(platform.dialogs.toasts).toHaveLength(1);
  });

  // A missing stop is an accepted state: loading never starts, and the title falls back to an
  // empty string.
  it('opened without a stop (a bare link) asks nothing and can only be closed', () => {
    const { page, http } = open(null);
    http.expectNone(() => true);
    expect([page.loading(), page.totalRoutesCount(), page.title]).toEqual([false, 0, '']);
  });

  it('the back button closes it without a value, and lets go when it is gone', () => {
    const { page, modals, platform } = open();
    platform.backButton.press();
    expect(modals.dismiss).toHaveBeenCalledWith(undefined);
    page.ngOnDestroy();
    // False means that no handler took the press, so destroying the page has removed its
    // registration.
    expect(platform.backButton.press()).toBe(false);
  });

  // Operator ids arrive as numbers or as strings; 5 and '41' both find their logo, while 2 is not
  // in the set.
  it('shows logos only for operators whose logo ships', () => {
    const { page } = open();
    expect(page.logoOf(route('5', 0, 5))).toBe('assets/agency_logos/5.png');
    expect(page.logoOf(route('5', 0, '41'))).toBe('assets/agency_logos/41.png');
    expect(page.logoOf(route('5', 0, 2))).toBeNull();
  });
});

describe('SelectRoutesPage without zone.js', () => {
  it('redraws by itself after the answer and after a tick', async () => {
    // Has to come before the test bed creates anything, since providers cannot be added
    // afterwards.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const modals = { dismiss: vi.fn().mockResolvedValue(true) };
    const { http } = setUpSearchTestBed(undefined, [{ provide: ModalController, useValue: modals }]);
    const fixture = TestBed.createComponent(SelectRoutesPage);
    Object.assign(fixture.componentInstance, { stop: STOP, route_filter: null });
    const el = fixture.nativeElement as HTMLElement;
    const bottom = () => el.querySelector('.bottom-button')?.textContent?.trim();
    await fixture.whenStable();
    expect(el.querySelector('.routes-spinner')).not.toBeNull();

    http.expectOne(`http://timetable.test/api/stop_routes/${STOP.id}`).flush(JSON.stringify([route('5'), route('12')]));
    await fixture.whenStable();
    expect(el.querySelector('.routes-spinner')).toBeNull();
    expect(el.querySelectorAll('.route-row')).toHaveLength(2);
    expect(bottom()).toBe('בחר קווים');

    const second = el.querySelectorAll('ion-checkbox')[1]!;
    // Imitates the checkbox's own event. The page reads only detail.checked, so no real click is
    // needed.
    second.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await fixture.whenStable();
    expect(bottom()).toBe('(1) המשך');
    expect(el.querySelectorAll('.route-row')[1]!.classList).toContain('route-selected');
  });
});
