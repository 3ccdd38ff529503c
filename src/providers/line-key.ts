import type { Identifier } from '../../common/identifier';

/**
 * Names a line in the stop-arrivals request and answer: the route name, a
 * hyphen and the direction, e.g. "5א-2".
 */
export function lineKey(line: { route_name: unknown; dir: Identifier }): string {
  return `${line.route_name}-${line.dir}`;
}
