// The four /api requests.
import type { RealtimeSource } from '../realtime';
import type { Timetable } from '../timetable';
import {
  BadRequest,
  MAX_COUNT,
  MAX_ID,
  MAX_OFFSET,
  MAX_ROUTE,
  MAX_TEXT,
  coordinate,
  identifier,
  integer,
  lineKeys,
  text,
} from './request-values';

/** An answer already serialized. */
export class JsonText {
  constructor(readonly text: string) {}
}

export interface ApiContext {
  timetable: () => Timetable;
  realtime?: RealtimeSource;
  now: () => number;
}

/** Answers one /api request (path segments ['', 'api', name, arg]); throws BadRequest for 4xx. */
export function answerApi(segments: string[], query: Map<string, string>, ctx: ApiContext): unknown {
  const timetable = ctx.timetable();
  const realtime = ctx.realtime;
  const [, , name, arg, ...rest] = segments;
  if (rest.length > 0) throw new BadRequest(404, 'not found');
  switch (name) {
    case 'stops_search': {
      if (arg !== undefined) throw new BadRequest(404, 'not found');
      const lat = coordinate(query.get('lat'), 'lat', 90);
      const lon = coordinate(query.get('lon'), 'lon', 180);
      const s = text(query.get('s'), 's', MAX_TEXT);
      const offset = integer(query.get('i'), 'i', 0, MAX_OFFSET) ?? 0;
      const count = Math.min(MAX_COUNT, integer(query.get('c'), 'c', 1, 1000) ?? 15);
      return new JsonText(timetable.searchStopsJson({ lat, lon, text: s, offset, count }));
    }
    case 'stop_routes': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const routes = timetable.stopRoutes(identifier(arg, 'stop id'));
      if (!routes) throw new BadRequest(404, 'unknown stop');
      return routes;
    }
    case 'arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const code = identifier(arg, 'stop code');
      const route = text(query.get('r'), 'r', MAX_ROUTE);
      const dir = text(query.get('d'), 'd', MAX_ID);
      if (!route) throw new BadRequest(400, 'r is required');
      if (dir === undefined || dir === '') throw new BadRequest(400, 'd is required');
      const minutes = timetable.arrivals(code, route, dir, ctx.now(), realtime);
      if (minutes === undefined) throw new BadRequest(404, 'unknown stop');
      if (minutes === null) throw new BadRequest(404, 'unknown line at this stop');
      return minutes;
    }
    case 'stop_arrivals': {
      if (arg === undefined) throw new BadRequest(404, 'not found');
      const code = identifier(arg, 'stop code');
      const minutes = timetable.stopArrivalsJson(code, lineKeys(query.get('r')), ctx.now(), realtime);
      if (minutes === undefined) throw new BadRequest(404, 'unknown stop');
      return new JsonText(minutes);
    }
    default:
      throw new BadRequest(404, 'not found');
  }
}
