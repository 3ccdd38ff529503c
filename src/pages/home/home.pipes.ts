import { Pipe, type PipeTransform } from '@angular/core';
import { formatDistance, formatRouteName } from '../../providers/formatters';

/** Pure pipes: a text is recomputed when its value changes, not at every redraw. */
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
