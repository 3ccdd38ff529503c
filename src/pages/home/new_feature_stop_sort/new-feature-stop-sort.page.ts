/*
 * Shows a notice with two buttons and reports the rider's answer through the modal that holds it.
 * Each button handler logs its analytics event and then passes true or false to dismiss, which
 * hands the value to the modal. The page changes no setting itself; acting on the answer is left
 * to whoever opened it.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AnalyticsLogger } from '../../../app/analytics-logger';
import type { OverlayHandle } from '../../../app/page-opener';

export const NOTICE_IMAGE = 'assets/new_feature_stop_sort_image.png';
export const BATTERY_ICON = 'assets/battery_icon.png';

/** Offers ordering stops by distance; closes with true, false, or nothing (a tap outside). */
@Component({
  selector: 'dv-new-feature-stop-sort-page',
  imports: [IonContent, IonButton],
  template: `
    <ion-content [scrollY]="false" data-page="NewFeatureStopSortPage">
      <div class="notice" role="group" aria-labelledby="new-feature-title">
        <img class="notice-image" [src]="image" alt="" />
        <h2 id="new-feature-title" class="notice-title">סידור תחנות לפני מרחק</h2>
        <p class="notice-text">
          התחנות הקרובות תמיד יוצגו בראש הרשימה.<br />
          ניתן לשלוט בסידור בתפריט ההגדרות.
        </p>
        <div class="battery-note">
          <img class="battery-icon" [src]="battery" alt="" width="16" height="28" />
          <span>אל דאגה, האפליקציה חסכונית בסוללה ולא משתמשת במיקום באופן רציף</span>
        </div>
        <ion-button class="approve" expand="block" (click)="approvedPressed()">הפעלה</ion-button>
        <ion-button class="decline" fill="clear" color="medium" data-action="close" (click)="declinePressed()"
          >לא תודה</ion-button
        >
      </div>
    </ion-content>
  `,
  styles: `
    .notice {
      display: flex;
      flex-direction: column;
      align-items: center;
      direction: rtl;
      padding: 20px 18px 8px;
      text-align: center;
    }
    .notice-image {
      width: 108px;
    }
    .notice-title {
      margin: 14px 0 8px;
      font-size: 20px;
      font-weight: 600;
    }
    .notice-text {
      margin: 0 0 14px;
      font-size: 15px;
      line-height: 1.45;
    }
    .battery-note {
      display: flex;
      align-items: center;
      gap: 10px;
      margin-bottom: 16px;
      color: var(--dv-text-muted);
      font-size: 13px;
      text-align: right;
    }
    .battery-icon {
      flex: none;
      width: 16px;
      height: 28px;
    }
    .approve {
      width: 85%;
    }
    .decline {
      --color: #9e9e9e;
      margin-top: 4px;
    }
  `,
})
export class NewFeatureStopSortPage {
  /** Set by Ionic to the modal element holding this page. */
  modal?: OverlayHandle;

  /**
   * A template can read members of its class but not constants of the module, so both paths are
   * exposed as fields.
   */
  readonly image = NOTICE_IMAGE;
  readonly battery = BATTERY_ICON;

  private readonly analytics = inject(AnalyticsLogger);

  approvedPressed(): void {
    // Logged before the modal is told to close, so the event is already recorded when the answer
    // goes out. The decline handler keeps the same order.
    this.analytics.logEvent('new_feature_stop_sort_approved');
    this.dismiss(true);
  }

  declinePressed(): void {
    this.analytics.logEvent('new_feature_stop_sort_declined');
    this.dismiss(false);
  }

  /**
   * Without a modal the optional chain stops and nothing happens. A rejected dismissal is turned
   * into false, so it cannot surface as an unhandled rejection. Called with no value, it closes
   * without an answer.
   */
  dismiss(value?: boolean): void {
    void this.modal?.dismiss(value).catch(() => false);
  }
}
