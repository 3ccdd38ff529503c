import { Pipe, type PipeTransform } from '@angular/core';

/**
 * A stop's name cut after each slash ("ארלוזורוב/דיזנגוף" is two streets): drawn with a line-break
 * opportunity after each part, a long name wraps between its streets rather than inside one. The parts
 * joined give the name back.
 */
export function nameParts(name: string): string[] {
  return name.match(/[^/]*\/+|[^/]+$/g) ?? [name];
}

/** Pure: the parts are recomputed when the name changes, not at every redraw. */
@Pipe({ name: 'nameParts' })
export class NamePartsPipe implements PipeTransform {
  transform(name: unknown): string[] {
    return nameParts(String(name ?? ''));
  }
}
