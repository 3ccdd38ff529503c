import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ALARM_PATHS, type AlarmCancel, type AlarmRegistered, type AlarmRequest } from '../../../common/alarm-wire';
import { isRecord } from '../../../common/is-record';
import { TIMETABLE_BASE_URL } from '../../base/build-settings';
import { TimetableHttp, TimetableHttpError } from '../../platform/http/timetable-http';

/** A server without the alarm service answers its addresses so. */
function lacksAlarmService(error: unknown): boolean {
  return error instanceof TimetableHttpError && (error.status === 404 || error.status === 405);
}

/**
 * The timetable server's alarm service: its push key, and registering and
 * cancelling one alarm. Every failure rejects; the caller falls back.
 */
@Injectable({ providedIn: 'root' })
export class AlarmServer {
  private readonly http = inject(TimetableHttp);
  private readonly baseUrl = inject(TIMETABLE_BASE_URL);
  /** Asked once per run: a server either has the service or not. */
  private key?: Promise<string | null>;

  /** The server's push key, or null when it has no alarm service. */
  publicKey(): Promise<string | null> {
    this.key ??= firstValueFrom(this.http.getJson(this.baseUrl + ALARM_PATHS.key))
      .then(
        (answer) => {
          const key = isRecord(answer) ? answer['public_key'] : undefined;
          if (typeof key !== 'string' || key === '') throw new Error('The alarm key answer has no public_key');
          return key;
        },
        (error: unknown) => {
          if (lacksAlarmService(error)) return null;
          throw error;
        },
      )
      .catch((error: unknown) => {
        // A network failure or a server mid-update may pass: ask again next time.
        this.key = undefined;
        throw error;
      });
    return this.key;
  }

  async register(request: AlarmRequest): Promise<AlarmRegistered> {
    const answer = await firstValueFrom(this.http.postJson(this.baseUrl + ALARM_PATHS.register, request));
    if (!isRecord(answer) || typeof answer['id'] !== 'string' || answer['id'] === '')
      throw new Error('The alarm registration answer has no id');
    return answer as unknown as AlarmRegistered;
  }

  /** An id the server no longer knows (it rang, or expired) counts as cancelled. */
  async cancel(id: string, endpoint: string): Promise<void> {
    const body: AlarmCancel = { endpoint };
    try {
      await firstValueFrom(this.http.delete(this.baseUrl + ALARM_PATHS.one(id), { body }));
    } catch (error) {
      if (error instanceof TimetableHttpError && error.status === 404) return;
      throw error;
    }
  }
}
