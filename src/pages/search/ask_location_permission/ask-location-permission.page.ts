import { ChangeDetectionStrategy, Component, type OnDestroy, type OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { AnalyticsLogger } from '../../../app/analytics-logger';
import { AppPlatform } from '../../../platform/lifecycle/app-platform';
import { BackButton } from '../../../platform/lifecycle/back-button';
import { LocationDiagnostics } from '../../../platform/location/location-diagnostics';
import type { LocationPermissionState } from '../../../providers/settings';
import { PageBackButton } from '../../shared/page-back-button';
import { promptOutcome } from './permission-answer';

/** Over the stop search's own action (2), which stays registered under this prompt. */
const BACK_BUTTON_PRIORITY = 3;

/** Says why the app wants the location before the system asks; closes with the rider's answer. */
@Component({
  selector: 'dv-ask-location-permission-page',
  imports: [IonContent, IonButton],
  templateUrl: './ask-location-permission.page.html',
  styleUrl: './ask-location-permission.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AskLocationPermissionPage implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly diagnostics = inject(LocationDiagnostics);
  private readonly platform = inject(AppPlatform);
  private readonly analytics = inject(AnalyticsLogger);
  // Closing without an answer: the opener stores nothing and asks again on the next visit.
  private readonly backButton = new PageBackButton(inject(BackButton), BACK_BUTTON_PRIORITY, () => void this.dismiss());
  /** The system's request is on screen; a second press waits for it. */
  readonly asking = signal(false);

  ngOnInit(): void {
    this.backButton.register();
  }

  ngOnDestroy(): void {
    this.backButton.leave();
  }

  async approvedPressed(): Promise<void> {
    if (this.asking()) return;
    this.analytics.logEvent('location_ask_approved');
    this.asking.set(true);
    let status;
    try {
      status = await this.diagnostics.requestAuthorization();
    } catch (error) {
      console.log('requestLocationPermissions error: ' + String(error));
      return;
    } finally {
      this.asking.set(false);
    }
    const outcome = promptOutcome(status, this.platform.is('ios'));
    if (outcome.event) this.analytics.logEvent(outcome.event);
    if (outcome.answer) await this.dismiss(outcome.answer);
  }

  declinePressed(): Promise<boolean> {
    this.analytics.logEvent('location_ask_declined');
    return this.dismiss('denied');
  }

  dismiss(answer?: LocationPermissionState): Promise<boolean> {
    return this.modals.dismiss(answer).catch((error) => {
      console.warn('Location prompt not closed', error);
      return false;
    });
  }
}
