import type { Identifier } from './identifier';

/**
 * Names a line in the stop-arrivals request and answer: the route name, a
 * hyphen and the direction, e.g. "5א-2". The importer stores it, the
 * timetable looks lines up by it, the app and its start script ask with it.
 */
export function lineKey(line: { route_name: unknown; dir: Identifier }): string {
  return `${line.route_name}-${line.dir}`;
}

/** The line key of a route item, as the stop-lines answer names a line. */
export function routeItemKey(route: { name: unknown; dir: Identifier }): string {
  return lineKey({ route_name: route.name, dir: route.dir });
}
