import type { StopItem } from '../../../common/timetable-types';
import { formatCityName, formatDistance, formatRouteName } from '../../providers/formatters';

const MAX_SPOKEN_ROUTES = 20;

/** What a screen reader says for a result row: name, code, city, distance and the lines shown. */
export function stopAccessibleName(stop: StopItem): string {
  const parts = [stop.name, `קוד ${stop.code}`];
  if (stop.city) parts.push(formatCityName(stop.city));
  if (stop.distance !== undefined && stop.distance !== null) parts.push(formatDistance(stop.distance));
  const routes = stop.routes.slice(0, MAX_SPOKEN_ROUTES).map(formatRouteName);
  if (routes.length) parts.push(`קווים ${routes.join(', ')}${stop.routes.length > MAX_SPOKEN_ROUTES ? ' ועוד' : ''}`);
  if (stop.dst) parts.push(`לכיוון ${stop.dst}`);
  return parts.join(', ');
}
