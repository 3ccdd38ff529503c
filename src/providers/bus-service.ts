import { Injectable, inject } from '@angular/core';
import { type Observable, catchError, defer, map, tap, throwError } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import type { BusRow } from './bus-row';
import type { Identifier } from '../../common/identifier';
import { type ReadMinutes, type ReadStopArrivals, readArrivals, readStopArrivals } from '../../common/live-arrivals';
import { type ArrivalsForm, arrivalsPath, stopArrivalsPath } from './first-requests';
import { lineKey } from '../../common/line-key';
import type { StopRow } from './stop-row';
import type { RouteItem, StopsSearchAnswer } from '../../common/timetable-types';
import { TimetableHttp, TimetableHttpError } from '../platform/http/timetable-http';
import { encodeQueryValue, toStandardForm } from './url-encoding';

/** One line's arrivals as read: minutes, with live marks when the server gave them. */
export type LineArrivals = ReadMinutes & { realtimeAge?: number | null };

/**
 * How a server that does not know the live form may refuse it: as a bad
 * request or as an address it does not serve.
 */
export function refusesLiveForm(error: unknown): boolean {
  return error instanceof TimetableHttpError && (error.status === 400 || error.status === 404);
}

/** How to ask for one kind of arrivals in either form, and read the answer. */
interface ArrivalsRequest<T> {
  path: (form: ArrivalsForm) => string;
  read: (answer: unknown) => T;
}

/** Sent when the rider's position is not known. */
export const DEFAULT_LATITUDE = 32.087324;
export const DEFAULT_LONGITUDE = 34.777461;

/**
 * The timetable server client. Every operation is one GET, sent on
 * subscription, delivering the parsed answer once; no cache or retry.
 *
 * The two arrival requests ask for the live form and deliver what the shared
 * readers make of either form. A server that refuses the live form (400 or
 * 404) is asked the same once in the plain form; when that succeeds, the
 * client asks it only the plain form for the rest of the run. That is the one
 * thing it remembers.
 */
@Injectable({ providedIn: 'root' })
export class BusService {
  private readonly http = inject(TimetableHttp);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);
  /** Set once a plain request succeeded where the live one was refused. */
  private plainOnly = false;

  getArrivalTimes(busRow: Pick<BusRow, 'stop_code' | 'route_name' | 'dir'>): Observable<LineArrivals> {
    return this.arrivals({ path: (form) => arrivalsPath(busRow, form), read: readArrivals });
  }

  /** All the stop's lines, in their current order. */
  getStopArrivalTimes(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): Observable<ReadStopArrivals> {
    return this.arrivals(this.stopRequest(stopRow));
  }

  /**
   * The stop's arrivals from the body of a live-form request already sent
   * (the start script's), read as `getStopArrivalTimes` reads its own, and
   * asked again in the plain form when the server refused the live one. An
   * HTTP failure of that body comes as a `TimetableHttpError`.
   */
  stopArrivalsFromLiveBody(
    stopRow: Pick<StopRow, 'code' | 'bus_rows'>,
    body: Observable<string | null>,
  ): Observable<ReadStopArrivals> {
    return this.live(this.stopRequest(stopRow), body);
  }

  /** One line's arrivals from the body of a live-form request already sent (a tap on the start script's picture). */
  arrivalsFromLiveBody(
    busRow: Pick<BusRow, 'stop_code' | 'route_name' | 'dir'>,
    body: Observable<string | null>,
  ): Observable<LineArrivals> {
    return this.live({ path: (form) => arrivalsPath(busRow, form), read: readArrivals }, body);
  }

  private stopRequest(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): ArrivalsRequest<ReadStopArrivals> {
    const keys = stopRow.bus_rows.map(lineKey);
    return { path: (form) => stopArrivalsPath(stopRow, form), read: (answer) => readStopArrivals(answer, keys) };
  }

  /** The form is chosen when the request is sent, so that a lesson learnt meanwhile counts. */
  private arrivals<T>(request: ArrivalsRequest<T>): Observable<T> {
    return defer(() =>
      this.plainOnly ? this.plain(request, false) : this.live(request, this.getText(request.path('live'))),
    );
  }

  /** A bad answer to the live form fails as it is; only a refusal is asked again. */
  private live<T>(request: ArrivalsRequest<T>, body: Observable<string | null>): Observable<T> {
    return body.pipe(
      map((text) => request.read(parseJson(text))),
      catchError((error: unknown) => (refusesLiveForm(error) ? this.plain(request, true) : throwError(() => error))),
    );
  }

  /**
   * `learn`: the live form was just refused, so a plain answer read well
   * shows that this server has none. An unknown stop fails in both forms
   * and teaches nothing.
   */
  private plain<T>(request: ArrivalsRequest<T>, learn: boolean): Observable<T> {
    return this.getText(request.path('plain')).pipe(
      map((text) => request.read(parseJson(text))),
      tap(() => {
        if (learn && !this.plainOnly) {
          this.plainOnly = true;
          console.log('The timetable server has no live form; asking the plain form from now on');
        }
      }),
    );
  }

  getStops(
    lat?: number | null,
    lon?: number | null,
    text?: string | null,
    count?: number | null,
    offset?: number | null,
  ): Observable<StopsSearchAnswer> {
    let path =
      `/api/stops_search?lat=${encodeQueryValue(lat ?? DEFAULT_LATITUDE)}` +
      `&lon=${encodeQueryValue(lon ?? DEFAULT_LONGITUDE)}`;
    if (text != null && text !== '') path += `&s=${encodeQueryValue(text)}`;
    if (offset != null && offset > 0) path += `&i=${encodeQueryValue(offset)}`;
    if (count != null && count > 0) path += `&c=${encodeQueryValue(count)}`;
    return this.get(path);
  }

  /** Takes the stop item's `id`, not its `code`. */
  getStopRoutes(stopId: Identifier): Observable<RouteItem[]> {
    return this.get(`/api/stop_routes/${encodeQueryValue(stopId)}`);
  }

  /**
   * The body is read as text and parsed here, so that a 200 answer that is
   * not JSON fails like a bad status or a network error.
   */
  private get<T>(path: string): Observable<T> {
    return this.getText(path).pipe(map((body) => parseJson(body) as T));
  }

  private getText(path: string): Observable<string | null> {
    // Revalidated every time: a rider asking again gets the server's answer of this moment, never an
    // older one kept by the browser (an unchanged answer costs a 304).
    return this.http.getText(toStandardForm(this.baseUrl + path), { cache: 'no-cache' });
  }
}

export function parseJson(body: string | null): unknown {
  if (typeof body !== 'string') throw new SyntaxError('Empty answer from the timetable server');
  return JSON.parse(body);
}
