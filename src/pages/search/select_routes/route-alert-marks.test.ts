/*
 * Checks that the route selection asks for alerts with the right stop and line keys, and puts a
 * mark only on the affected rows. The page is rendered with its real template; the lines are
 * answered through the HTTP mock and the alerts through the fake platform's recorded requests. The
 * alerts request exists only after the lines have arrived, so each test begins with the page
 * already opened and its three lines drawn.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RouteItem } from '../../../../common/timetable-types';
import { serviceAlert } from '../../../providers/alerts-client.fake';
import { FakePlatform } from '../../../testing/fake-platform';
import { setUpSearchTestBed } from '../search-page.fake';
import { LINE_ALERT_LABEL, SelectRoutesPage } from './select-routes.page';

const STOP = { id: 12031, code: 21335, name: 'דיזנגוף/ארלוזורוב', address: 'דיזנגוף 213', lat: 32, lon: 34.7 };

function route(name: string, dir: number): RouteItem {
  return { name, dir, agency_id: 5, dst: `יעד ${name}`, dst_city: 'תל אביב יפו', platform: '' };
}

/** The route selection drawn without zone.js, its lines answered; gives the alerts request and the marks. */
async function opened() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const platform = new FakePlatform();
  const { http } = setUpSearchTestBed(platform, [{ provide: ModalController, useValue: { dismiss: vi.fn() } }]);
  const fixture = TestBed.createComponent(SelectRoutesPage);
  // Both fields must be set before the first change detection, because ngOnInit reads the stop and
  // would otherwise list no lines.
  Object.assign(fixture.componentInstance, { stop: STOP, route_filter: null });
  await fixture.whenStable();
  http.expectOne(() => true).flush(JSON.stringify([route('5', 0), route('18', 1), route('18', 0)]));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A function, so that each call reads the rows as drawn at that moment; a row without a mark
  // gives an empty string.
  const marked = () =>
    [...el.querySelectorAll('.route-row')].map((row) => {
      const mark = row.querySelector('.route-alert');
      return mark ? `${row.querySelector('.route-name')?.textContent?.trim()} ${mark.getAttribute('aria-label')}` : '';
    });
  return { fixture, requests: platform.alerts.requests, marked };
}

describe('Route selection: lines with an alert', () => {
  beforeEach(() => vi.spyOn(console, 'warn').mockImplementation(() => {}));

  it('asks once for the stop and its lines, and marks only the lines an alert touches here', async () => {
    const { fixture, requests, marked } = await opened();
    expect(requests.map((r) => [r.stopCodes, r.lineKeys])).toEqual([[['21335'], ['5-0', '18-1', '18-0']]]);
    expect(marked()).toEqual(['', '', '']);
    // Alert a lists no stops for 18-1, which counts at this stop too; b limits 5-0 to stop 99999,
    // not 21335; the network alert names no line. So only the second row is marked, and 18-0 stays
    // plain despite its name.
    requests[0].answer([
      serviceAlert({ id: 'a', lines: { '18-1': [] } }),
      serviceAlert({ id: 'b', lines: { '5-0': ['99999'] } }),
      serviceAlert({ id: 'net', network: true }),
    ]);
    await fixture.whenStable();
    expect(marked()).toEqual(['', `18 ${LINE_ALERT_LABEL}`, '']);
  });

  it('a failed alerts request marks nothing and leaves the lines to tick', async () => {
    const { fixture, requests, marked } = await opened();
    requests[0].fail();
    await fixture.whenStable();
    expect(marked()).toEqual(['', '', '']);
    // The three checkboxes show that the failure stayed apart from the list of lines.
    expect((fixture.nativeElement as HTMLElement).querySelectorAll('ion-checkbox')).toHaveLength(3);
  });
});
