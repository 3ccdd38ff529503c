import { Injectable, inject } from '@angular/core';
import { EMPTY, type Observable, catchError, defer, map, throwError } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import {
  MAX_ALERT_LINES,
  MAX_ALERT_STOPS,
  type ServiceAlert,
  alertsPath,
  readAlerts,
} from '../../common/service-alerts';
import { parseJson } from './bus-service';
import { TimetableHttp, TimetableHttpError } from '../platform/http/timetable-http';
import { toStandardForm } from './url-encoding';

/** Each value once, in first-seen order, at most `max` of them. */
function distinct(values: Iterable<string>, max: number): string[] {
  return [...new Set(values)].slice(0, max);
}

/**
 * The service alerts request of the timetable server, beside `BusService`
 * and on the same base address. One GET per call, sent on subscription; an
 * answer of the wrong shape fails like a network error. A server without the
 * request (404) is not asked again in this run: later calls complete at once
 * without a value, so that the caller keeps what it has.
 */
@Injectable({ providedIn: 'root' })
export class AlertsClient {
  private readonly http = inject(TimetableHttp);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);
  private unsupported = false;

  /** The alerts now on these stops and lines, with the network-wide ones. */
  getAlerts(stopCodes: Iterable<string>, lineKeys: Iterable<string>): Observable<ServiceAlert[]> {
    return defer(() => {
      if (this.unsupported) return EMPTY;
      const path = alertsPath(distinct(stopCodes, MAX_ALERT_STOPS), distinct(lineKeys, MAX_ALERT_LINES));
      // Revalidated each time, as the arrival requests: an alert that ended must not linger from the browser's cache.
      return this.http.getText(toStandardForm(this.baseUrl + path), { cache: 'no-cache' }).pipe(
        map((body) => readAlerts(parseJson(body))),
        catchError((error: unknown) => {
          if (error instanceof TimetableHttpError && error.status === 404) {
            this.unsupported = true;
            console.log('The timetable server has no alerts request; not asking it again');
            return EMPTY;
          }
          return throwError(() => error);
        }),
      );
    });
  }
}
