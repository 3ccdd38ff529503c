/*
 * Shows one service alert in a modal sheet and closes it from its own button or the phone's back
 * button. The opener sets `alert` before the first render; `ngOnInit` then works out the period
 * words once and registers the back handler, which `ngOnDestroy` gives up. Both ways of closing
 * meet in `dismiss()`, which asks the modal controller. Period, description and link are rendered
 * only when there is something to show.
 */
import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon, addIcons } from '../../shared/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { close, openOutline } from 'ionicons/icons';
import type { ServiceAlert } from '../../../../common/service-alerts';
import { BackButton } from '../../../platform/lifecycle/back-button';
import { PageBackButton } from '../../shared/page-back-button';
import { activePeriodWords } from '../../../providers/alert-view';

/** Above the main screen's action, as the other overlays. */
const BACK_BUTTON_PRIORITY = 2;
export const ALERT_LINK_TEXT = 'לפרטים נוספים';
export const CLOSE_SHEET_LABEL = 'סגירה';

/** One alert whole: its header, when it holds, its description and its link. */
@Component({
  selector: 'dv-alert-sheet',
  imports: [IonContent, IonIcon],
  template: `
    <ion-content class="alert-sheet" dir="rtl">
      <div class="sheet-top">
        <h2 class="sheet-header">{{ alert?.header }}</h2>
        <button type="button" class="sheet-close" [attr.aria-label]="closeLabel" (click)="dismiss()">
          <ion-icon name="close" aria-hidden="true"></ion-icon>
        </button>
      </div>
      @if (period) {
        <p class="sheet-period">{{ period }}</p>
      }
      @if (alert?.description) {
        <p class="sheet-description" [attr.lang]="alert?.language || null">{{ alert?.description }}</p>
      }
      @if (alert?.url; as url) {
        <!-- Outside the app: the shell hands a new window to the phone's browser. -->
        <a class="sheet-link" [href]="url" target="_blank" rel="noopener noreferrer">
          {{ linkText }}
          <ion-icon name="open-outline" aria-hidden="true"></ion-icon>
        </a>
      }
    </ion-content>
  `,
  styleUrl: './alert-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AlertSheet implements OnInit, OnDestroy {
  /** Set by the opener. */
  alert: ServiceAlert | null = null;

  private readonly modals = inject(ModalController);
  /**
   * The promise is dropped with `void`; that loses no error, because `dismiss()` turns a rejection
   * into false.
   */
  private readonly backButton = new PageBackButton(inject(BackButton), BACK_BUTTON_PRIORITY, () => void this.dismiss());

  readonly linkText = ALERT_LINK_TEXT;
  readonly closeLabel = CLOSE_SHEET_LABEL;
  period = '';

  constructor() {
    addIcons({ close, openOutline });
  }

  ngOnInit(): void {
    // Measured against the clock at opening and not again: a sheet left open keeps the words it
    // started with.
    this.period = this.alert ? activePeriodWords(this.alert, Date.now()) : '';
    this.backButton.register();
  }

  ngOnDestroy(): void {
    this.backButton.leave();
  }

  dismiss(): Promise<boolean> {
    // A failed close is logged and becomes false, so the click and the back button, which both
    // ignore the result, leave no unhandled rejection.
    return this.modals.dismiss().catch((error) => {
      console.warn('Alert sheet not closed', error);
      return false;
    });
  }
}
