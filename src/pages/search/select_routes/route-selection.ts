import type { RouteItem } from '../../../../common/timetable-types';
import { BusRow } from '../../../providers/bus-row';
import { StopRow, type StopRowSource } from '../../../providers/stop-row';

/** A line of the stop with its tick box's state, kept in memory only. */
export type SelectableRoute = RouteItem & { selected?: boolean };

/** The stop as the route selection reads it: a stop item or a saved stop row. */
export type SelectableStop = StopRowSource;

/**
 * Ticks the only line of a stop, and the filter's first match unless the line
 * right after it has the same name.
 */
export function tickInitialRoutes(routes: SelectableRoute[], routeFilter: string | null | undefined): void {
  if (routes.length === 1) routes[0].selected = true;
  if (!routeFilter) return;
  const index = routes.findIndex((route) => route.name === routeFilter);
  if (index < 0) return;
  if (routes[index + 1]?.name === routeFilter) return;
  routes[index].selected = true;
}

/** The ticked lines as new lines of the stop, in list order. */
export function selectedBusRows(stop: SelectableStop, routes: readonly SelectableRoute[] | null): BusRow[] {
  if (!routes) return [];
  return routes
    .filter((route) => route.selected === true)
    .map((route) => {
      const line = new BusRow();
      line.agency_id = route.agency_id;
      line.route_name = route.name;
      line.dst = route.dst;
      line.dst_city = route.dst_city;
      line.dir = route.dir;
      line.platform = route.platform;
      if (stop.id !== undefined) line.stop_id = stop.id;
      if (stop.code !== undefined) line.stop_code = stop.code;
      if (stop.name !== undefined) line.stop_name = stop.name;
      return line;
    });
}

/** The result: the stop's own fields and only the lines ticked now. */
export function resultStopRow(stop: SelectableStop, routes: readonly SelectableRoute[] | null): StopRow {
  const row = new StopRow({ ...stop, bus_rows: null });
  row.collapsed = false;
  row.bus_rows = selectedBusRows(stop, routes);
  return row;
}
