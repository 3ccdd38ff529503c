import { Pipe, type PipeTransform } from '@angular/core';
import { formatDistance, formatRouteName } from '../../providers/formatters';
import { type LineView, lineView } from './line-view';

/** Pure: recomputed when a new answer replaces the minutes, not at every redraw. */
@Pipe({ name: 'lineView' })
export class LineViewPipe implements PipeTransform {
  transform(arrivalTime: number, arrivalTimes: readonly number[] | null | undefined): LineView {
    return lineView(arrivalTime, arrivalTimes);
  }
}

@Pipe({ name: 'routeName' })
export class RouteNamePipe implements PipeTransform {
  transform(routeName: unknown): string {
    return formatRouteName(String(routeName ?? ''));
  }
}

@Pipe({ name: 'distance' })
export class DistancePipe implements PipeTransform {
  transform(km: number): string {
    return formatDistance(km);
  }
}
