import type { StopItem } from '../../../common/timetable-types';
import { formatCityName } from '../../providers/formatters';

const TOWARD = 'לכיוון';

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * The row's direction line: which way the stop serves, or null when the
 * server did not say (an older server sends no `toward`; nothing is guessed).
 *
 * When the text matched a line, the row names that line's destination from
 * this stop (`dst`, `dst_city`) instead of the stop's main one (`toward`):
 * the rider asked for that line, and the stop's commonest destination may be
 * another line's and would then point the wrong way for it. One direction line
 * only, so the two never stand side by side disagreeing.
 */
export function stopDirection(stop: StopItem): string | null {
  const dst = text(stop.dst);
  if (dst) {
    const city = text(stop.dst_city);
    return city ? `${TOWARD} ${dst}, ${formatCityName(city)}` : `${TOWARD} ${dst}`;
  }
  const toward = text(stop.toward);
  return toward ? `${TOWARD} ${toward}` : null;
}
