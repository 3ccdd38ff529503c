import { Subject, type Observable } from 'rxjs';
import type { ServiceAlert } from '../../common/service-alerts';
import type { AlertsClient } from './alerts-client';

/** One alerts request to the fake server, held open until a test answers it. */
export interface FakeAlertsRequest {
  stopCodes: string[];
  lineKeys: string[];
  answer(alerts: ServiceAlert[]): void;
  fail(error?: unknown): void;
}

/** Records every alerts request; each is answered or failed by the test. */
export class FakeAlertsClient implements Pick<AlertsClient, 'getAlerts'> {
  readonly requests: FakeAlertsRequest[] = [];

  getAlerts(stopCodes: Iterable<string>, lineKeys: Iterable<string>): Observable<ServiceAlert[]> {
    const subject = new Subject<ServiceAlert[]>();
    this.requests.push({
      stopCodes: [...stopCodes],
      lineKeys: [...lineKeys],
      answer: (alerts) => {
        subject.next(alerts);
        subject.complete();
      },
      fail: (error = new Error('connection refused')) => subject.error(error),
    });
    return subject;
  }
}

/** An alert as the server would answer it; the fields a test cares about given. */
export function serviceAlert(fields: Partial<ServiceAlert> & Pick<ServiceAlert, 'id'>): ServiceAlert {
  return {
    version: '1',
    cause: 'UNKNOWN_CAUSE',
    effect: 'DETOUR',
    header: `הודעה ${fields.id}`,
    description: '',
    language: 'he',
    url: null,
    active: [],
    network: false,
    stops: [],
    lines: {},
    ...fields,
  };
}
