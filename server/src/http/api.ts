// The four /api requests.
import { LIVE_FORM_VERSION } from '../../../common/live-arrivals';
import { LIVE_MAX_AGE_SECONDS, type RealtimeSource } from '../realtime';
import type { AlertsSource } from '../realtime/alerts';
import { JsonText, type Timetable } from '../timetable';
import {
  BadRequest,
  MAX_COUNT,
  MAX_ID,
  MAX_OFFSET,
  MAX_ROUTE,
  MAX_TEXT,
  coordinate,
  formVersion,
  identifier,
  integer,
  lineKeys,
  text,
  type QueryValues,
} from './request-values';
import { alertsAnswerText } from './alerts-request';

export { JsonText };

export interface ApiContext {
  timetable: () => Timetable;
  realtime?: RealtimeSource;
  /** GTFS-Realtime Alerts, for /api/alerts. */
  alerts?: AlertsSource;
  now: () => number;
}

/**
 * The realtime data as the live form sees them: their age, and the source
 * itself only while they count as live (held, with updates, and made at most
 * LIVE_MAX_AGE_SECONDS ago).
 */
export function liveRealtime(realtime: RealtimeSource | undefined, nowMs: number) {
  const age = realtime ? realtime.ageSeconds(nowMs) : null;
  const view = age !== null && age <= LIVE_MAX_AGE_SECONDS && realtime!.hasUpdates() ? realtime : undefined;
  return { age, view };
}

/** Answers one /api request (path segments ['', 'api', name, arg]) at `now`, epoch ms; throws BadRequest for 4xx. */
export function answerApi(segments: string[], query: QueryValues, ctx: ApiContext, now = ctx.now()): unknown {
  const timetable = ctx.timetable();
  // The plain form applies whatever data are held, however old; without an update the timetable's own minutes serve.
  const realtime = ctx.realtime?.hasUpdates() ? ctx.realtime : undefined;
  if (segments.length > 4) throw new BadRequest(404, 'not found');
  const name = segments[2];
  const arg = segments[3];
  switch (name) {
    case 'stops_search': {
      if (arg !== undefined) throw new BadRequest(404, 'not found');
      const lat = coordinate(query.get('lat'), 'lat', 90);
      const lon = coordinate(query.get('lon'), 'lon', 180);
      const s = text(query.get('s'), 's', MAX_TEXT);
      const offset = integer(query.get('i'), 'i', 0, MAX_OFFSET) ?? 0;
      const count = Math.min(MAX_COUNT, integer(query.get('c'), 'c', 1, 1000) ?? 15);
      return timetable.searchStopsText({ lat, lon, text: s, offset, count });
    }
    case 'stop_routes': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const routes = timetable.stopRoutesJson(identifier(arg, 'stop id'));
      if (!routes) throw new BadRequest(404, 'unknown stop');
      return routes;
    }
    case 'arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const version = formVersion(query);
      const code = identifier(arg, 'stop code');
      const route = text(query.get('r'), 'r', MAX_ROUTE);
      const dir = text(query.get('d'), 'd', MAX_ID);
      if (!route) throw new BadRequest(400, 'r is required');
      if (dir === undefined || dir === '') throw new BadRequest(400, 'd is required');
      if (version === LIVE_FORM_VERSION) {
        const live = liveRealtime(ctx.realtime, now);
        const answer = timetable.arrivalsLiveJson(code, route, dir, now, live.view, live.age);
        if (answer === undefined) throw new BadRequest(404, 'unknown stop');
        if (answer === null) throw new BadRequest(404, 'unknown line at this stop');
        return new JsonText(answer);
      }
      const minutes = timetable.arrivals(code, route, dir, now, realtime);
      if (minutes === undefined) throw new BadRequest(404, 'unknown stop');
      if (minutes === null) throw new BadRequest(404, 'unknown line at this stop');
      return minutes;
    }
    case 'stop_arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const version = formVersion(query);
      const code = identifier(arg, 'stop code');
      const rawKeys = query.get('r');
      const live = version === LIVE_FORM_VERSION ? liveRealtime(ctx.realtime, now) : undefined;
      // Without realtime data the answer holds for a span of instants: asked again within it, it is sent as made.
      const timed = live ? live.age === null : realtime === undefined;
      const key = timed ? `${version} ${code}\n${rawKeys}` : undefined;
      const kept = key === undefined ? undefined : timetable.arrivalAnswers.get(key, now);
      if (kept) return kept;
      const keys = lineKeys(rawKeys);
      const minutes = live
        ? timetable.stopArrivalsLiveText(code, keys, now, live.view, live.age)
        : timetable.stopArrivalsText(code, keys, now, realtime);
      if (minutes === undefined) throw new BadRequest(404, 'unknown stop');
      const answer = new JsonText(minutes.text, minutes.until);
      if (key !== undefined && answer.until !== undefined) timetable.arrivalAnswers.set(key, now, answer);
      return answer;
    }
    case 'alerts': {
      if (arg !== undefined) throw new BadRequest(404, 'not found');
      return alertsAnswerText(query, timetable, ctx.alerts, now);
    }
    default:
      throw new BadRequest(404, 'not found');
  }
}
