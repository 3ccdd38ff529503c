import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, ElementRef, inject, input, output } from '@angular/core';
import { IonIcon, addIcons } from '../shared/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { arrowDown, arrowUp, chevronBack, removeCircle } from 'ionicons/icons';
import type { BusRow } from '../../providers/bus-row';
import { has_arrival } from '../../providers/has-arrival';
import { formatRouteName } from '../../providers/formatters';
import { RouteNamePipe } from './home.pipes';
import { ReorderHandle } from './late-elements';
import { lineRowName } from './line-row-name';
import { MOVE_LABELS, type MoveDirection, refocusMoved } from './reorder-buttons';
import { LineTimesPipe, type TimesView } from './stale-times';

/**
 * One saved line under its stop. The record is changed in place, so the
 * fields it shows also come in as inputs: a row is redrawn only when one of
 * them changed, not at every redraw of a long list.
 */
@Component({
  selector: 'dv-line-row',
  imports: [
    NgTemplateOutlet,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonItem,
    IonIcon,
    ReorderHandle,
    LineTimesPipe,
    RouteNamePipe,
  ],
  templateUrl: './line-row.html',
  styleUrl: './line-row.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LineRow {
  readonly line = input.required<BusRow>();
  readonly editing = input(false);
  readonly isIos = input(false);
  readonly arrivalTime = input(-1);
  readonly arrivalTimes = input<readonly number[] | null | undefined>([]);
  /** The line's `arrival_live` as stored: which times are live, when the server said. */
  readonly arrivalLive = input<unknown>(undefined);
  /** When the times arrived; with the run's start and the tick it decides whether they are old. */
  readonly receivedAt = input<unknown>(undefined);
  readonly runStartedAt = input(0);
  readonly staleTick = input(0);
  readonly loading = input(false);
  readonly deleting = input(false);
  readonly alertTime = input(-1);
  /** Route, destination, city and platform, which a merge may change. */
  readonly details = input('');
  /** Whether the row has a neighbour above and below to trade places with. */
  readonly canMoveUp = input(false);
  readonly canMoveDown = input(false);

  readonly tapped = output<void>();
  readonly removed = output<void>();
  readonly moved = output<MoveDirection>();
  readonly setAlarm = output<Event>();
  readonly cancelAlarm = output<Event>();
  readonly touchStarted = output<Event>();
  readonly touchEnded = output<Event>();

  readonly has_arrival = has_arrival;
  readonly moveDirections: readonly MoveDirection[] = ['up', 'down'];
  readonly moveLabels = MOVE_LABELS;

  constructor() {
    addIcons({ arrowDown, arrowUp, chevronBack, removeCircle });
  }

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  move(direction: MoveDirection): void {
    this.moved.emit(direction);
    refocusMoved(this.host.nativeElement, '.move-button', direction);
  }

  name(row: BusRow, view: TimesView): string {
    return lineRowName({ ...row, route: formatRouteName(String(row.route_name ?? '')) }, view);
  }

  /** An operator without a logo shows nothing rather than a broken image. */
  hideBrokenImage(event: Event): void {
    (event.target as HTMLElement | null)?.classList.add('missing-image');
  }
}
