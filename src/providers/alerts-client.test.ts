import { TestBed } from '@angular/core/testing';
import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { MAX_ALERT_LINES, MAX_ALERT_STOPS } from '../../common/service-alerts';
import { AlertsClient } from './alerts-client';
import { serviceAlert } from './alerts-client.fake';
import {
  type FakeTimetableRequest,
  TimetableHttpFake,
  provideTimetableHttpFake,
} from '../platform/http/timetable-http.fake';
import { record } from '../testing/recorded-events';

const BASE = 'http://timetable.test';

describe('AlertsClient', () => {
  let client: AlertsClient;
  let http: TimetableHttpFake;

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    TestBed.configureTestingModule({
      providers: [provideTimetableHttpFake(), { provide: TIMETABLE_BASE_URL, useValue: BASE }],
    });
    client = TestBed.inject(AlertsClient);
    http = TestBed.inject(TimetableHttpFake);
  });
  afterEach(() => http.verify());

  it('asks once for all stops and line keys, each value encoded, and reads the answer', () => {
    const events = record(client.getAlerts(['21335', '21888'], ['5א-0', '18-1', 'a,b-0']));
    const request = http.expectOne(() => true);
    expect(request.request.method).toBe('GET');
    expect(request.request.url).toBe(`${BASE}/api/alerts?v=1&s=21335,21888&r=5%D7%90-0,18-1,a%2Cb-0`);
    const alert = serviceAlert({ id: 'x', stops: ['21335'] });
    request.flush(JSON.stringify({ v: 1, alerts: [alert, { id: 'broken' }] }));
    expect(events).toEqual([{ kind: 'data', value: [alert] }, { kind: 'complete' }]);
  });

  it('sends each value once and no more than the server takes', () => {
    const codes = Array.from({ length: MAX_ALERT_STOPS + 5 }, (_, i) => String(i % (MAX_ALERT_STOPS + 2)));
    const keys = Array.from({ length: MAX_ALERT_LINES + 30 }, (_, i) => `${i}-0`);
    record(client.getAlerts(['7', '7', ...codes], [...keys, '0-0']));
    const url = new URL(http.expectOne(() => true).request.url);
    const stops = url.searchParams.get('s')!.split(',');
    const lines = url.searchParams.get('r')!.split(',');
    expect(stops).toHaveLength(MAX_ALERT_STOPS);
    expect(new Set(stops).size).toBe(stops.length);
    expect(stops.slice(0, 2)).toEqual(['7', '0']);
    expect(lines).toHaveLength(MAX_ALERT_LINES);
    expect(new Set(lines).size).toBe(lines.length);
  });

  it('sends nothing until subscribed, and an empty list as an empty value', () => {
    const stream = client.getAlerts(['1'], []);
    http.expectNone(() => true);
    record(stream);
    expect(http.expectOne(() => true).request.url).toBe(`${BASE}/api/alerts?v=1&s=1&r=`);
  });

  it.each<[string, (r: FakeTimetableRequest) => void]>([
    ['a server error', (r) => r.flush('no', { status: 500, statusText: 'Server Error' })],
    ['a bad request', (r) => r.flush('no', { status: 400, statusText: 'Bad Request' })],
    ['a network error', (r) => r.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', (r) => r.flush('<html>')],
    ['an answer of another form', (r) => r.flush(JSON.stringify({ v: 2, alerts: [] }))],
  ])('%s fails the request, and the next one is sent again', (_name, answer) => {
    const events = record(client.getAlerts(['1'], ['5-0']));
    answer(http.expectOne(() => true));
    expect(events.map((e) => e.kind)).toEqual(['error']);
    record(client.getAlerts(['1'], ['5-0']));
    http.expectOne(() => true).flush(JSON.stringify({ v: 1, alerts: [] }));
  });

  it('a server without the request (404) is not asked again: later calls complete without a value', () => {
    const first = record(client.getAlerts(['1'], ['5-0']));
    http.expectOne(() => true).flush('not found', { status: 404, statusText: 'Not Found' });
    expect(first).toEqual([{ kind: 'complete' }]);
    const later = record(client.getAlerts(['2'], ['18-1']));
    http.expectNone(() => true);
    expect(later).toEqual([{ kind: 'complete' }]);
  });
});
