import { Injectable, inject } from '@angular/core';
import { type Observable, defer, from, map } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import type { StopArrivalsAnswer } from '../../common/timetable-types';
import { EarlyRequestBoard } from '../platform/early-start/early-request-board';
import type { EarlyAnswer } from '../platform/early-start/early-requests';
import { BusService } from './bus-service';
import { stopArrivalsPath } from './first-requests';
import type { StopRow } from './stop-row';
import { toStandardForm } from './url-encoding';

/** An early request sent longer ago than this is stale: the stop is asked again. */
export const EARLY_ANSWER_MAX_AGE_MS = 5000;

function parseAnswer(answer: EarlyAnswer): StopArrivalsAnswer {
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`Timetable server answered ${answer.status}`);
  }
  return JSON.parse(answer.body) as StopArrivalsAnswer;
}

/**
 * Stop arrivals that take up the request the start script already sent for
 * the same address, instead of sending it again. Each early request is taken
 * up once at most; a stale one, or a stop whose lines changed meanwhile (so
 * that its address differs), goes to the server as usual.
 */
@Injectable({ providedIn: 'root' })
export class EarlyArrivals {
  private readonly board = inject(EarlyRequestBoard);
  private readonly busService = inject(BusService);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);

  /** As `BusService.getStopArrivalTimes`: the address is settled on subscription. */
  getStopArrivalTimes(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): Observable<StopArrivalsAnswer> {
    return defer(() => this.takeUp(stopRow) ?? this.busService.getStopArrivalTimes(stopRow));
  }

  private takeUp(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): Observable<StopArrivalsAnswer> | null {
    const request = this.board.claim(toStandardForm(this.baseUrl + stopArrivalsPath(stopRow)));
    if (!request || Date.now() - request.sentAt > EARLY_ANSWER_MAX_AGE_MS) return null;
    return from(request.answer).pipe(map(parseAnswer));
  }
}
