import type { BusRow } from '../../providers/bus-row';
import { has_arrival } from '../../providers/has-arrival';
import type { TimeCell } from '../../providers/line-view';
import type { TimesView } from './stale-times';

/** What the row shows beside its times. `route` is the route name as shown. */
export type NamedLine = Pick<BusRow, 'dst' | 'dst_city' | 'platform' | 'alert_time'> & { route: string };

const shown = (value: unknown) => value !== undefined && value !== null && value !== '';

/** A bus at the stop is a picture: its word is said where the picture stands. */
function cellWords(cell: TimeCell): string {
  return cell.kind === 'none' ? 'אין מידע' : cell.label;
}

/**
 * The row's accessible name: every text the row shows, in the order it is
 * read, so that a rider who speaks what they see names the row; then what the
 * row only shows as marks and colours (where the first time comes from, the
 * alarm's lead time, old times). The later cells are named even where the
 * screen is too narrow to show them.
 */
export function lineRowName(line: NamedLine, view: TimesView): string {
  const parts = [`${line.route} לכיוון ${line.dst}`];
  if (shown(line.dst_city)) parts.push(String(line.dst_city));
  if (shown(line.platform)) parts.push(`רציף ${line.platform}`);
  const alarm = line.alert_time >= 0;
  // The alarm shows its lead time as a bare number beside the times.
  if (alarm) parts.push(String(line.alert_time));
  parts.push(cellWords(view.first));
  parts.push(has_arrival(view.shown, 2) ? cellWords(view.second) : 'אין מידע עתידי');
  if (has_arrival(view.shown, 3)) parts.push(cellWords(view.third));
  if (view.sourceWord) parts.push(view.sourceWord);
  if (alarm) parts.push(`התראה ${line.alert_time} דקות לפני`);
  if (view.stale) parts.push('לא עודכן');
  return parts.join(', ');
}
