import type { StopItem } from '../../../common/timetable-types';
import { formatCityName, formatDistance, formatRouteName } from '../../providers/formatters';
import { stopDirection } from './stop-direction';

const MAX_SPOKEN_ROUTES = 20;

/**
 * What a screen reader says for a result row: the name and, as the row shows
 * it under the name, its direction (so that two stops across a street read
 * apart); then code, city, distance and the lines shown.
 */
export function stopAccessibleName(stop: StopItem): string {
  const parts = [stop.name];
  const direction = stopDirection(stop);
  if (direction) parts.push(direction);
  parts.push(`קוד ${stop.code}`);
  if (stop.city) parts.push(formatCityName(stop.city));
  if (stop.distance !== undefined && stop.distance !== null) parts.push(formatDistance(stop.distance));
  const routes = stop.routes.slice(0, MAX_SPOKEN_ROUTES).map(formatRouteName);
  if (routes.length) parts.push(`קווים ${routes.join(', ')}${stop.routes.length > MAX_SPOKEN_ROUTES ? ' ועוד' : ''}`);
  return parts.join(', ');
}
