import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { type Observable, map } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import type { BusRow } from './bus-row';
import type { Identifier } from '../../common/identifier';
import { stopArrivalsPath } from './first-requests';
import type { StopRow } from './stop-row';
import type { ArrivalMinutes, RouteItem, StopArrivalsAnswer, StopsSearchAnswer } from '../../common/timetable-types';
import { encodeQueryValue, toStandardForm } from './url-encoding';

/** Sent when the rider's position is not known. */
export const DEFAULT_LATITUDE = 32.087324;
export const DEFAULT_LONGITUDE = 34.777461;

/**
 * The timetable server client. Every operation is one GET, sent on
 * subscription, delivering the parsed answer once; no state, cache or retry.
 */
@Injectable({ providedIn: 'root' })
export class BusService {
  private readonly http = inject(HttpClient);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);

  getArrivalTimes(busRow: Pick<BusRow, 'stop_code' | 'route_name' | 'dir'>): Observable<ArrivalMinutes> {
    return this.get(`/api/arrivals/${busRow.stop_code}?r=${encodeQueryValue(busRow.route_name)}&d=${busRow.dir}`);
  }

  /** All the stop's lines, in their current order. */
  getStopArrivalTimes(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): Observable<StopArrivalsAnswer> {
    return this.get(stopArrivalsPath(stopRow));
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
    return this.get(`/api/stop_routes/${stopId}`);
  }

  /**
   * The body is read as text and parsed here, so that a 200 answer that is
   * not JSON fails like a bad status or a network error.
   */
  private get<T>(path: string): Observable<T> {
    return this.http
      .get(toStandardForm(this.baseUrl + path), { responseType: 'text' })
      .pipe(map((body) => parseJson<T>(body)));
  }
}

function parseJson<T>(body: string | null): T {
  if (typeof body !== 'string') throw new SyntaxError('Empty answer from the timetable server');
  return JSON.parse(body) as T;
}
