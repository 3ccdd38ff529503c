/*
 * Draws one alert as a row with two buttons and reports taps upward without acting on them. The
 * parent supplies the alert as a required input, and header, id and icon follow it through
 * signals. `opened` and `folded` carry no value, so the parent has to know which strip spoke.
 */
import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonIcon, addIcons } from '../shared/ion-icon';
import {
  accessibility,
  addCircle,
  ban,
  close,
  gitBranch,
  informationCircle,
  location,
  removeCircle,
  time,
} from 'ionicons/icons';
import type { ServiceAlert } from '../../../common/service-alerts';
import { effectIcon } from '../../providers/alert-view';

export const FOLD_ALERT_LABEL = 'הסתרת ההודעה';

/**
 * One alert as a short strip: its header, a button that opens the sheet
 * (named by the header alone), and a small button that folds it away.
 */
@Component({
  selector: 'dv-alert-strip',
  imports: [IonIcon],
  template: `
    <div class="alert-strip" [attr.data-alert-id]="alert().id">
      <button type="button" class="alert-open" (click)="opened.emit()">
        <ion-icon class="alert-icon" [name]="icon()" aria-hidden="true"></ion-icon>
        <span class="alert-header">{{ alert().header }}</span>
      </button>
      <button type="button" class="alert-fold" [attr.aria-label]="foldLabel" (click)="folded.emit()">
        <ion-icon name="close" aria-hidden="true"></ion-icon>
      </button>
    </div>
  `,
  styleUrl: './alert-strip.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertStrip {
  readonly alert = input.required<ServiceAlert>();
  readonly opened = output<void>();
  readonly folded = output<void>();

  /**
   * Computed from the input, so a new alert with another effect swaps the icon without further
   * code.
   */
  readonly icon = computed(() => effectIcon(this.alert().effect));
  readonly foldLabel = FOLD_ALERT_LABEL;

  constructor() {
    // The template picks icons by name, so they are registered before the first render; a new name
    // coming from `effectIcon` has to be registered as well.
    addIcons({ accessibility, addCircle, ban, close, gitBranch, informationCircle, location, removeCircle, time });
  }
}
