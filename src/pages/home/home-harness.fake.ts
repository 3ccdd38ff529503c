import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, map, type Observable } from 'rxjs';
import { readArrivals, readStopArrivals } from '../../../common/live-arrivals';
import { PageOpener } from '../../app/page-opener';
import type { PageName } from '../../base/page-names';
import { BusRow } from '../../providers/bus-row';
import { BusService } from '../../providers/bus-service';
import { lineKey } from '../../../common/line-key';
import type { Settings } from '../../providers/settings';
import { defaultSettings } from '../../providers/settings';
import { StopRow } from '../../providers/stop-row';
import { FakePlatform } from '../../testing/fake-platform';
import { Alarms } from './alarms';
import { ArrivalRefresher } from './arrival-refresher';
import { AutoRefresh } from './auto-refresh';
import { ConnectionStatus } from './connection-status';
import { HomeList } from './home-list';
import { HomeOverlays } from './home-overlays';
import { HOME_UNITS, HomePage } from './home.page';
import { ListEditor } from './list-editor';
import { ListWriter } from './list-writer';
import { RefreshGestures } from './refresh-gestures';
import { RowSorter } from './row-sorter';
import { StaleTimes } from './stale-times';

/** One request to the fake timetable server, answered by the test. */
export interface FakeRequest {
  kind: 'stop' | 'bus';
  /** The stop's code or the line's route name. */
  target: string;
  subject: Subject<unknown>;
  answer(value: unknown): void;
  fail(error?: unknown): void;
}

/**
 * The server client, each request held open until a test answers it with what
 * the server would send; answers are read as the client reads them.
 */
export class FakeBusService {
  readonly requests: FakeRequest[] = [];

  getStopArrivalTimes(stop: StopRow): Observable<unknown> {
    const keys = stop.bus_rows.map(lineKey);
    return this.add('stop', String(stop.code)).pipe(map((answer) => readStopArrivals(answer, keys)));
  }

  /** An early request's body, taken up: read as its own would be (no refusal here). */
  stopArrivalsFromLiveBody(stop: StopRow, body: Observable<string>): Observable<unknown> {
    const keys = stop.bus_rows.map(lineKey);
    return body.pipe(map((text) => readStopArrivals(JSON.parse(text), keys)));
  }

  /** A tap's early request body, taken up: read as its own would be. */
  arrivalsFromLiveBody(_line: BusRow, body: Observable<string>): Observable<unknown> {
    return body.pipe(map((text) => readArrivals(JSON.parse(text))));
  }

  getArrivalTimes(line: BusRow): Observable<unknown> {
    return this.add('bus', String(line.route_name)).pipe(map(readArrivals));
  }

  /** Requests not yet answered: an answer or a failure ends the refresher's subscription. */
  open(): FakeRequest[] {
    return this.requests.filter((r) => r.subject.observed);
  }

  private add(kind: 'stop' | 'bus', target: string): Observable<unknown> {
    const subject = new Subject<unknown>();
    this.requests.push({
      kind,
      target,
      subject,
      answer: (value) => {
        subject.next(value);
        subject.complete();
      },
      fail: (error = new Error('connection refused')) => subject.error(error),
    });
    return subject;
  }
}

export interface OpenedPage {
  name: PageName;
  params?: Record<string, unknown>;
  options?: Record<string, unknown>;
  close(data?: unknown): void;
}

/** Opens nothing; records what was asked and lets a test close it with a value. */
export class FakePageOpener {
  readonly opened: OpenedPage[] = [];

  openModal(name: PageName, params?: Record<string, unknown>, options?: Record<string, unknown>) {
    return this.add(name, params, options);
  }

  /** The events popovers were anchored at, in order. */
  readonly anchors: (Event | undefined)[] = [];

  openPopover(name: PageName, params?: Record<string, unknown>, event?: Event, options?: Record<string, unknown>) {
    this.anchors.push(event);
    return this.add(name, params, options);
  }

  private async add(name: PageName, params?: Record<string, unknown>, options?: Record<string, unknown>) {
    let close!: (data?: unknown) => void;
    const dismissed = new Promise<{ data?: unknown }>((resolve) => (close = (data) => resolve({ data })));
    this.opened.push({ name, params, options, close });
    return { element: null, dismissed, closing: dismissed };
  }
}

/** A line at a stop, as the route selection builds it. */
export function line(route: string, fields: Partial<BusRow> = {}): BusRow {
  const row = new BusRow({ agency_id: 3, route_name: route, stop_id: 100, stop_code: 2100, dir: 1, dst: 'מרכז' });
  return Object.assign(row, fields);
}

export function stop(id: number, lines: BusRow[], fields: Partial<StopRow> = {}): StopRow {
  const row = new StopRow({ id, code: 2000 + id, name: `תחנה ${id}`, city: 'עיר', lat: 32, lon: 34.8 });
  for (const l of lines) {
    l.stop_id = id;
    l.stop_code = 2000 + id;
  }
  row.bus_rows = lines;
  return Object.assign(row, fields);
}

/**
 * The testing module of a main-screen test: the fakes, a server and a page
 * opener answered by the test, and the given units; with the fake store's
 * records written and read as JSON.
 */
export function homeTestBed(fakes: FakePlatform, units: Provider[]) {
  const bus = new FakeBusService();
  const pages = new FakePageOpener();
  const texts = fakes.store.texts;
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers(),
      { provide: BusService, useValue: bus },
      { provide: PageOpener, useValue: pages },
      ...units,
    ],
  });
  return {
    bus,
    pages,
    seed: (key: string, value: unknown) => texts.set(key, JSON.stringify(value)),
    stored: (key: string) => (texts.has(key) ? JSON.parse(texts.get(key)!) : undefined),
  };
}

export interface HarnessOptions {
  stored?: Record<string, unknown>;
  settings?: Partial<Settings>;
  /** Leave the first-run flag unset. */
  firstRun?: boolean;
}

/**
 * A main screen over fakes, with fake timers on, and its units; the start-up
 * has run once `await harness.flush()` returns.
 */
export function homeHarness(options: HarnessOptions = {}, fakes = new FakePlatform()) {
  // The page provides its own units; built outside a view, the page takes the test's.
  const { bus, pages, seed, stored } = homeTestBed(fakes, HOME_UNITS);
  seed('settings', { ...defaultSettings(), is_default: false, ...options.settings });
  if (!options.firstRun) seed('first_run_flag', true);
  for (const [key, value] of Object.entries(options.stored ?? {})) seed(key, value);
  const page = TestBed.runInInjectionContext(() => new HomePage());
  return {
    page,
    list: TestBed.inject(HomeList),
    refresher: TestBed.inject(ArrivalRefresher),
    gestures: TestBed.inject(RefreshGestures),
    autoRefresh: TestBed.inject(AutoRefresh),
    sorter: TestBed.inject(RowSorter),
    editor: TestBed.inject(ListEditor),
    writer: TestBed.inject(ListWriter),
    alarms: TestBed.inject(Alarms),
    overlays: TestBed.inject(HomeOverlays),
    staleTimes: TestBed.inject(StaleTimes),
    connection: TestBed.inject(ConnectionStatus),
    fakes,
    bus,
    pages,
    seed,
    stored,
    /** Runs timers and promise continuations up to `ms` from now. */
    flush: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}
