import { Injectable, inject } from '@angular/core';
import { type Observable, from, map, tap } from 'rxjs';

import { TIMETABLE_BASE_URL } from '../base/build-settings';
import type { ReadStopArrivals } from '../../common/live-arrivals';
import { EarlyRequestBoard } from '../platform/start-handover/early-request-board';
import type { EarlyAnswer, EarlyRequest } from '../base/early-globals';
import { BusService, type LineArrivals, refusesLiveForm } from './bus-service';
import type { BusRow } from './bus-row';
import { arrivalsPath, stopArrivalsPath } from './first-requests';
import type { StopRow } from './stop-row';
import { TimetableHttpError } from '../platform/http/timetable-http';
import { toStandardForm } from './url-encoding';

/** An early answer that came longer ago than this is stale: the stop is asked again. */
export const EARLY_ANSWER_MAX_AGE_MS = 5000;
/**
 * An early request still unanswered is taken up (its answer will be as fresh
 * as a new one) unless it was sent longer ago than this: then it is likely stuck.
 */
export const EARLY_REQUEST_MAX_WAIT_MS = 30_000;

/** Whether an early request may still stand for a new one: answered lately, or on its way. */
export function earlyRequestFresh(early: Pick<EarlyRequest, 'sentAt' | 'settledAt'>, now: number): boolean {
  if (early.settledAt !== undefined) return now - early.settledAt <= EARLY_ANSWER_MAX_AGE_MS;
  return now - early.sentAt <= EARLY_REQUEST_MAX_WAIT_MS;
}

/** The early answer's body, or its status as the HTTP client would fail with it. */
function bodyOf(answer: EarlyAnswer, url: string): string {
  if (answer.status < 200 || answer.status > 299) {
    throw new TimetableHttpError(answer.status, url, answer.body);
  }
  return answer.body;
}

/** An answer on its way, with the time its request was sent and, once it failed, when that failure came. */
export interface EarlyTaken<T> {
  answer: Observable<T>;
  sentAt: number;
  failedAt: () => number;
}

/**
 * Stop arrivals that take up the request the start script already sent for
 * the same address, instead of sending it again. Each early request is taken
 * up once at most; a stale one, or a stop whose lines changed meanwhile (so
 * that its address differs), goes to the server as usual. The start script
 * asks the live form, as the client does first; its answer is read, or
 * refused and asked again, by the client's own rules.
 */
@Injectable({ providedIn: 'root' })
export class EarlyArrivals {
  private readonly board = inject(EarlyRequestBoard);
  private readonly busService = inject(BusService);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);

  /**
   * The stop's arrivals, as `BusService.getStopArrivalTimes` would deliver
   * them, with the time their request was sent and, once `answer` has failed,
   * the time that failure came: an early request that is taken up was sent
   * before the app started, and may have failed before it too.
   */
  stopArrivals(stopRow: Pick<StopRow, 'code' | 'bus_rows'>): EarlyTaken<ReadStopArrivals> {
    return this.takeUp(
      stopArrivalsPath(stopRow, 'live'),
      (body) => this.busService.stopArrivalsFromLiveBody(stopRow, body),
      () => this.busService.getStopArrivalTimes(stopRow),
    );
  }

  /** One line's arrivals, as `BusService.getArrivalTimes` would deliver them; a tap on the picture may have asked already. */
  lineArrivals(busRow: Pick<BusRow, 'stop_code' | 'route_name' | 'dir'>): EarlyTaken<LineArrivals> {
    return this.takeUp(
      arrivalsPath(busRow, 'live'),
      (body) => this.busService.arrivalsFromLiveBody(busRow, body),
      () => this.busService.getArrivalTimes(busRow),
    );
  }

  private takeUp<T>(
    livePath: string,
    fromBody: (body: Observable<string>) => Observable<T>,
    ask: () => Observable<T>,
  ): EarlyTaken<T> {
    const early = this.board.claim(toStandardForm(this.baseUrl + livePath));
    if (early && earlyRequestFresh(early, Date.now())) {
      // After a refusal the plain form is asked now, and its failure comes now.
      let refused = false;
      const body = from(early.answer).pipe(
        map((answer) => bodyOf(answer, early.address)),
        tap({ error: (error: unknown) => (refused = refusesLiveForm(error)) }),
      );
      return {
        answer: fromBody(body),
        sentAt: early.sentAt,
        failedAt: () => (refused ? Date.now() : (early.settledAt ?? Date.now())),
      };
    }
    return { answer: ask(), sentAt: Date.now(), failedAt: () => Date.now() };
  }
}
