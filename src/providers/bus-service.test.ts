/*
 * Drives the timetable client against a fake HTTP layer and checks both ends of it: the address
 * that goes out and the events that reach the subscriber. A test subscribes through `record`,
 * takes the waiting request from the fake by its address, answers it by hand and compares the
 * recorded events, in that order. The last group follows the one thing the service remembers,
 * whether to ask the plain form, through several requests within one test. Each test gets its own
 * service, so a lesson learnt in one does not reach the next.
 */
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import { BusRow } from './bus-row';
import { BusService } from './bus-service';
import { StopRow } from './stop-row';
import { TimetableHttpError } from '../platform/http/timetable-http';
import {
  type FakeTimetableRequest,
  TimetableHttpFake,
  provideTimetableHttpFake,
} from '../platform/http/timetable-http.fake';
import { record } from '../testing/recorded-events';

const BASE = 'http://timetable.test';

function line(fields: Partial<BusRow>): BusRow {
  return Object.assign(new BusRow(), fields);
}

/**
 * The stop's id is fixed at 7001 and differs from the codes used, so an address built from the id
 * instead of the code would not match. The lines carry just what the arrival addresses need: route
 * name, direction and stop code.
 */
function stopWithLines(code: number | string, lines: [string, number | string][]): StopRow {
  const stop = new StopRow({ id: 7001, code });
  stop.bus_rows = lines.map(([route_name, dir]) => line({ route_name, dir, stop_code: code }));
  return stop;
}

describe('BusService', () => {
  let service: BusService;
  let httpMock: TimetableHttpFake;

  // The service keeps its plain-form flag for as long as it lives, so it has to be created anew
  // here; a shared one would make later tests ask the plain form.
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideTimetableHttpFake(), { provide: TIMETABLE_BASE_URL, useValue: BASE }],
    });
    service = TestBed.inject(BusService);
    httpMock = TestBed.inject(TimetableHttpFake);
  });

  afterEach(() => {
    httpMock.verify();
  });

  describe('addresses', () => {
    // The calls are wrapped in functions because the table is built while the tests are being
    // collected, before `beforeEach` has set `service`. In the stop search rows, a missing
    // coordinate falls back to its default separately from the other, and an empty text, a count
    // of 0 or an offset of 0 leaves its parameter out.
    it.each<[string, () => Observable<unknown>, string]>([
      [
        'stop arrivals for 18 direction 1 and 5א direction 2',
        () =>
          service.getStopArrivalTimes(
            stopWithLines(21234, [
              ['18', 1],
              ['5א', 2],
            ]),
          ),
        '/api/stop_arrivals/21234?r=18-1,5%D7%90-2&v=2',
      ],
      [
        'stop arrivals with a space in a route name',
        () => service.getStopArrivalTimes(stopWithLines(21234, [['קו 7', 1]])),
        '/api/stop_arrivals/21234?r=%D7%A7%D7%95%207-1&v=2',
      ],
      [
        'stop arrivals for a stop without lines',
        () => service.getStopArrivalTimes(stopWithLines('21234', [])),
        '/api/stop_arrivals/21234?r=&v=2',
      ],
      [
        'line arrivals',
        () => service.getArrivalTimes(line({ stop_code: 21234, route_name: '5א', dir: 2 })),
        '/api/arrivals/21234?r=5%D7%90&d=2&v=2',
      ],
      [
        'line arrivals with a space in the route name',
        () => service.getArrivalTimes(line({ stop_code: '21234', route_name: 'קו 7', dir: '1' })),
        '/api/arrivals/21234?r=%D7%A7%D7%95%207&d=1&v=2',
      ],
      ['stop search with nothing given', () => service.getStops(), '/api/stops_search?lat=32.087324&lon=34.777461'],
      [
        'stop search with position none',
        () => service.getStops(null, null, null, null, null),
        '/api/stops_search?lat=32.087324&lon=34.777461',
      ],
      [
        'stop search with a text, offset 0 and count 15',
        () => service.getStops(undefined, undefined, 'דיזנגוף', 15, 0),
        '/api/stops_search?lat=32.087324&lon=34.777461&s=%D7%93%D7%99%D7%96%D7%A0%D7%92%D7%95%D7%A3&c=15',
      ],
      [
        'stop search with a position, text, count and a later page',
        () => service.getStops(32.0799, 34.7803, 'קו 5', 15, 30),
        '/api/stops_search?lat=32.0799&lon=34.7803&s=%D7%A7%D7%95%205&i=30&c=15',
      ],
      [
        'stop search with an empty text, no count and an offset',
        () => service.getStops(31.5, 35, '', 0, 15),
        '/api/stops_search?lat=31.5&lon=35&i=15',
      ],
      [
        'stop search with only one coordinate',
        () => service.getStops(31.25, undefined),
        '/api/stops_search?lat=31.25&lon=34.777461',
      ],
      [
        'stop search numbers in their shortest form',
        () => service.getStops(0.1 + 0.2, 34.7, undefined, 15),
        '/api/stops_search?lat=0.30000000000000004&lon=34.7&c=15',
      ],
      [
        'stop arrivals with "#", "%" and "&" in the code and the line keys, each key encoded on its own',
        () =>
          service.getStopArrivalTimes(
            stopWithLines('A#1', [
              ['9', 1],
              ['50%', 1],
              ['10&1', 0],
              ['7#', 'R7.1'],
            ]),
          ),
        '/api/stop_arrivals/A%231?r=9-1,50%25-1,10%261-0,7%23-R7.1&v=2',
      ],
      [
        'line arrivals with "#" in the code and "%" in the route name',
        () => service.getArrivalTimes(line({ stop_code: 'A#1', route_name: '50%', dir: 'R#.1' })),
        '/api/arrivals/A%231?r=50%25&d=R%23.1&v=2',
      ],
      ['stop routes by an id with "#" and "/"', () => service.getStopRoutes('A#1/2'), '/api/stop_routes/A%231%2F2'],
      ['stop routes by stop id', () => service.getStopRoutes(7001), '/api/stop_routes/7001'],
      ['stop routes by a text id', () => service.getStopRoutes('7001'), '/api/stop_routes/7001'],
    ])('%s', (_label, call, path) => {
      record(call());
      // The whole address is compared, encoding included. Route 10&1 in direction 0 must come out
      // as 10%261-0: the "&" inside the key is encoded, while the commas between keys stay as they
      // are. The letter א becomes its two UTF-8 bytes, %D7%90.
      const request = httpMock.expectOne(BASE + path);
      expect(request.request.method).toBe('GET');
      expect(request.request.body).toBeNull();
      expect(request.request.headers).toEqual({ Accept: 'application/json, text/plain, */*' });
      expect(request.request.cache).toBe('no-cache');
      // The stop arrivals reader takes an object keyed by line, while the other requests get a
      // list. The events are not looked at in this table, so the smallest body will do.
      request.flush(path.includes('/stop_arrivals/') ? '{}' : '[]');
    });

    // Each text holds a character with a meaning of its own in an address. Unencoded, '&c=1000'
    // would add a second count, '#' would cut off the rest of the query and '+' would be read back
    // as a space.
    it.each(['a&b#c', '&c=1000', 'x=1+2?', '100%'])('keeps the search text %j as one value', (text) => {
      record(service.getStops(32, 34, text, 15));
      const request = httpMock.expectOne(() => true);
      const url = new URL(request.request.url);
      // There is no `i` because no offset was given. A text that leaked out of its value would
      // show up as an extra key or as a second `c` in this list.
      expect([...url.searchParams.keys()]).toEqual(['lat', 'lon', 's', 'c']);
      expect(url.searchParams.get('s')).toBe(text);
      expect(url.searchParams.get('c')).toBe('15');
      expect(url.hash).toBe('');
      request.flush('{"stops":[]}');
    });

    it('sends the stop lines in their current order', () => {
      const stop = stopWithLines(5, [
        ['18', 1],
        ['5א', 2],
        ['480', 1],
      ]);
      // Reversed in place after the stop was built, so the address has to follow the array as it
      // stands now: 480 first and 18 last.
      stop.bus_rows.reverse();
      record(service.getStopArrivalTimes(stop));
      httpMock.expectOne(`${BASE}/api/stop_arrivals/5?r=480-1,5%D7%90-2,18-1&v=2`).flush('{}');
    });
  });

  describe('answers', () => {
    it('sends nothing until subscribed and delivers the parsed answer once, then completes', () => {
      const stream = service.getStopArrivalTimes(
        stopWithLines(21234, [
          ['18', 1],
          ['5א', 2],
        ]),
      );
      // The stream exists but has no subscriber yet, so no GET may have gone out.
      httpMock.expectNone(() => true);
      const events = record(stream);
      // The body is in the plain form although the live one was asked, so the result has minutes
      // and no marks. The -1 among the minutes is delivered as it came, not filtered out.
      httpMock.expectOne(`${BASE}/api/stop_arrivals/21234?r=18-1,5%D7%90-2&v=2`).flush('{"18-1":[3,12,-1],"5א-2":[]}');
      expect(events).toEqual([
        { kind: 'data', value: { lines: { '18-1': { minutes: [3, 12, -1] }, '5א-2': { minutes: [] } } } },
        { kind: 'complete' },
      ]);
    });

    it('asks again for each subscription, with no cache', () => {
      // One stream with two subscribers has to send two GETs. Answering them differently shows
      // that each subscriber gets the answer to its own request.
      const stream = service.getStopRoutes(7);
      const first = record(stream);
      const second = record(stream);
      const requests = httpMock.match(`${BASE}/api/stop_routes/7`);
      expect(requests).toHaveLength(2);
      requests[0].flush('[{"name":"18","agency_id":5,"dst":"רידינג","dst_city":"תל אביב יפו","dir":1,"platform":""}]');
      requests[1].flush('[]');
      expect(first[0].value).toEqual([
        { name: '18', agency_id: 5, dst: 'רידינג', dst_city: 'תל אביב יפו', dir: 1, platform: '' },
      ]);
      expect(second[0].value).toEqual([]);
    });

    // The failures come from three places. A bad status or a network error fails in the HTTP
    // layer, a missing body makes `parseJson` throw, and text that is not JSON makes `JSON.parse`
    // throw; `map` turns both throws into an error event. The 500 case carries a body that would
    // parse well, so the status alone must decide.
    it.each<[string, (request: FakeTimetableRequest) => void]>([
      ['a status of 500', (request) => request.flush('[]', { status: 500, statusText: 'Server Error' })],
      ['a status of 503', (request) => request.flush('busy', { status: 503, statusText: 'Unavailable' })],
      ['a network failure', (request) => request.error(new ProgressEvent('error'))],
      ['a 200 answer that is not JSON', (request) => request.flush('<html>oops</html>')],
      ['a 200 answer with an empty body', (request) => request.flush('')],
      ['a 204 answer with no body', (request) => request.flush(null, { status: 204, statusText: 'No Content' })],
    ])('fails once on %s, with no data and no completion', (_label, answer) => {
      const events = record(service.getArrivalTimes(line({ stop_code: 1, route_name: '18', dir: 1 })));
      answer(httpMock.expectOne(`${BASE}/api/arrivals/1?r=18&d=1&v=2`));
      // A single event means that no value came before the error and no completion after it.
      expect(events).toHaveLength(1);
      expect(events[0].kind).toBe('error');
      // Not a refusal of the live form: nothing is asked again.
      httpMock.expectNone(() => true);
    });

    it('passes the HTTP failure on for the caller to inspect', () => {
      const events = record(service.getStops());
      httpMock
        .expectOne(`${BASE}/api/stops_search?lat=32.087324&lon=34.777461`)
        .flush('', { status: 503, statusText: 'Unavailable' });
      // The error must keep its class and status, because `refusesLiveForm` and the alerts client
      // decide by exactly these two.
      expect(events[0].value).toBeInstanceOf(TimetableHttpError);
      expect((events[0].value as TimetableHttpError).status).toBe(503);
    });

    it('accepts any 2xx status', () => {
      const events = record(service.getArrivalTimes(line({ stop_code: 1, route_name: '18', dir: 1 })));
      httpMock
        .expectOne(`${BASE}/api/arrivals/1?r=18&d=1&v=2`)
        .flush('[4,9]', { status: 203, statusText: 'Non-Authoritative' });
      expect(events).toEqual([{ kind: 'data', value: { minutes: [4, 9] } }, { kind: 'complete' }]);
    });
  });

  describe('live or plain form', () => {
    // Both constants are plain-form addresses. The live form of the same request is the constant
    // followed by `&v=2`, so the suffix in an expectation tells which form the service chose.
    const STOP = `${BASE}/api/stop_arrivals/21234?r=18-1,5%D7%90-2`;
    const LINE = `${BASE}/api/arrivals/21234?r=18&d=1`;
    // A function rather than a constant, so that each request is made from a stop of its own.
    const twoLines = () =>
      stopWithLines(21234, [
        ['18', 1],
        ['5א', 2],
      ]);
    const line18 = () => line({ stop_code: 21234, route_name: '18', dir: 1 });
    // Takes the status first and the request second, so that `refuse(404)` can stand in a table as
    // an answer or be applied to a request at once.
    const refuse = (status: number) => (request: FakeTimetableRequest) =>
      request.flush('no such form', { status, statusText: status === 400 ? 'Bad Request' : 'Not Found' });

    it('delivers the live answers with their marks and the age of the realtime data', () => {
      const stop = record(service.getStopArrivalTimes(twoLines()));
      // Marks pair with minutes by position: 3 is live and 12 comes from the timetable. The line
      // without arrivals has an empty list of marks, so the lengths still agree.
      httpMock.expectOne(`${STOP}&v=2`).flush(
        JSON.stringify({
          v: 2,
          realtime_age: 14,
          lines: { '18-1': { minutes: [3, 12], live: [true, false] }, '5א-2': { minutes: [], live: [] } },
        }),
      );
      expect(stop).toEqual([
        {
          kind: 'data',
          value: {
            lines: { '18-1': { minutes: [3, 12], live: [true, false] }, '5א-2': { minutes: [], live: [] } },
            realtimeAge: 14,
          },
        },
        { kind: 'complete' },
      ]);
      const one = record(service.getArrivalTimes(line18()));
      // A null age in the answer must arrive as null. It is a different result from a plain
      // answer, which has no age at all.
      httpMock
        .expectOne(`${LINE}&v=2`)
        .flush(JSON.stringify({ v: 2, realtime_age: null, minutes: [7], live: [false] }));
      expect(one[0]).toEqual({ kind: 'data', value: { minutes: [7], live: [false], realtimeAge: null } });
    });

    it('takes the plain form from a server that ignores the form asked, without marks, and keeps asking live', () => {
      const first = record(service.getStopArrivalTimes(twoLines()));
      httpMock.expectOne(`${STOP}&v=2`).flush('{"18-1":[3,12]}');
      expect(first[0]).toEqual({ kind: 'data', value: { lines: { '18-1': { minutes: [3, 12] } } } });
      record(service.getStopArrivalTimes(twoLines()));
      httpMock.expectOne(`${STOP}&v=2`).flush('{}');
    });

    // The reader throws a TypeError inside `map`, for instance when two minutes come with a single
    // mark. `refusesLiveForm` accepts only HTTP errors with status 400 or 404, so the error is
    // passed on and the plain form is not tried.
    it.each<[string, string]>([
      ['marks of another length', '{"v":2,"realtime_age":3,"lines":{"18-1":{"minutes":[3,12],"live":[true]}}}'],
      ['marks that are not booleans', '{"v":2,"realtime_age":3,"lines":{"18-1":{"minutes":[3],"live":[1]}}}'],
      ['no marks in the live form', '{"v":2,"realtime_age":3,"lines":{"18-1":{"minutes":[3]}}}'],
      ['a negative realtime age', '{"v":2,"realtime_age":-5,"lines":{}}'],
      ['minutes of the wrong shape', '{"18-1":"soon"}'],
    ])('fails on %s, asking nothing again', (_, body) => {
      const events = record(service.getStopArrivalTimes(twoLines()));
      httpMock.expectOne(`${STOP}&v=2`).flush(body);
      expect(events.map((e) => e.kind)).toEqual(['error']);
      expect(events[0].value).toBeInstanceOf(TypeError);
      httpMock.expectNone(() => true);
    });

    it.each([400, 404])(
      'after a %i to the live form asks the same once in the plain form, then only the plain form',
      (status) => {
        const stop = record(service.getStopArrivalTimes(twoLines()));
        // The refusal is caught inside the stream and replaced by the plain request, so the
        // subscriber sees one value and a completion, with no trace of the first attempt.
        refuse(status)(httpMock.expectOne(`${STOP}&v=2`));
        httpMock.expectOne(STOP).flush('{"18-1":[4],"5א-2":[9]}');
        expect(stop).toEqual([
          { kind: 'data', value: { lines: { '18-1': { minutes: [4] }, '5א-2': { minutes: [9] } } } },
          { kind: 'complete' },
        ]);
        // Remembered for both requests: no live request, no second attempt.
        const again = record(service.getStopArrivalTimes(twoLines()));
        httpMock.expectOne(STOP).flush('{"18-1":[3]}');
        expect(again[0]).toEqual({ kind: 'data', value: { lines: { '18-1': { minutes: [3] } } } });
        // This is the first request for a single line in this test, yet it goes straight to the
        // plain address: the flag set by the stop request covers both kinds of arrivals.
        const one = record(service.getArrivalTimes(line18()));
        httpMock.expectOne(LINE).flush('[2,8]');
        expect(one[0]).toEqual({ kind: 'data', value: { minutes: [2, 8] } });
        // A plain request that fails now is a failure like any other.
        const failed = record(service.getArrivalTimes(line18()));
        // With the flag set, the plain request is the first and only attempt. Nothing after it
        // catches a 400 or 404, so the refusal reaches the subscriber.
        refuse(status)(httpMock.expectOne(LINE));
        expect(failed.map((e) => e.kind)).toEqual(['error']);
      },
    );

    it('chooses the form when the request is sent: a stream made before the lesson asks plain', () => {
      // Made while the flag is unset but subscribed only after the refusal and the good plain
      // answer below. `defer` reads the flag at subscription; a choice made here would send `&v=2`
      // and miss the last expectation.
      const made = service.getArrivalTimes(line18());
      record(service.getArrivalTimes(line18()));
      refuse(404)(httpMock.expectOne(`${LINE}&v=2`));
      httpMock.expectOne(LINE).flush('[5]');
      record(made);
      httpMock.expectOne(LINE).flush('[5]');
    });

    // Each entry answers the plain request that follows a refused live one. The flag is set in
    // `tap`, behind the reading of the answer, so an HTTP failure or a body that cannot be read
    // skips it.
    it.each<[string, (request: FakeTimetableRequest) => void]>([
      ['an unknown stop (404 in both forms)', refuse(404)],
      ['a request both forms call bad (400)', refuse(400)],
      ['a plain answer of the wrong shape', (request) => request.flush('{"18-1":"soon"}')],
      ['a network failure of the plain request', (request) => request.error(new ProgressEvent('error'))],
    ])('learns nothing from %s: the failure is delivered and the next request asks live again', (_, plain) => {
      const events = record(service.getStopArrivalTimes(twoLines()));
      refuse(404)(httpMock.expectOne(`${STOP}&v=2`));
      plain(httpMock.expectOne(STOP));
      // The error delivered is that of the plain request, since it took the place of the refused
      // one.
      expect(events.map((e) => e.kind)).toEqual(['error']);
      httpMock.expectNone(() => true);
      // Asking live again is the visible proof that the flag was not set. Were a 404 for an
      // unknown stop enough to set it, live marks would be lost for all stops until the next run.
      record(service.getStopArrivalTimes(twoLines()));
      httpMock.expectOne(`${STOP}&v=2`).flush('{}');
    });

    it('reads the start script’s live body by the same rules, falling back on a refusal', () => {
      // Plays the body of a request sent outside the service. The service must not send a live GET
      // of its own here, so the plain one is the first that the fake sees.
      const refused = new Subject<string | null>();
      const events = record(service.stopArrivalsFromLiveBody(twoLines(), refused));
      // The refusal arrives through the given stream, not through the service's own HTTP call, and
      // has to lead to the same plain request and the same lesson.
      refused.error(new TimetableHttpError(404, `${STOP}&v=2`));
      httpMock.expectOne(STOP).flush('{"5א-2":[6]}');
      expect(events[0]).toEqual({ kind: 'data', value: { lines: { '5א-2': { minutes: [6] } } } });
      // Learnt from it: the app's own requests now ask the plain form.
      record(service.getStopArrivalTimes(twoLines()));
      httpMock.expectOne(STOP).flush('{}');
    });
  });
});
