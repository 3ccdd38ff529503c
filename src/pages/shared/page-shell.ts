/*
 * Draws a title bar with a close button around whatever content the host projects into it. The
 * page name goes only into the `data-page` attribute. Closing goes through one of two Ionic
 * controllers, picked by `kind`.
 */
import { Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { PopoverController } from '@ionic/angular/popover-controller';

/** Frame of a modal page or popover that has no screen of its own yet. */
@Component({
  selector: 'dv-page-shell',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title>{{ title() }}</ion-title>
        <ion-buttons slot="end">
          <ion-button data-action="close" (click)="close()">סגירה</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" [attr.data-page]="page()">
      <ng-content></ng-content>
    </ion-content>
  `,
})
export class PageShell {
  readonly title = input.required<string>();
  readonly page = input.required<string>();
  /**
   * Must match how the page was opened, since `close` asks only the controller named here. A
   * popover has to say so; left out, it counts as a modal.
   */
  readonly kind = input<'modal' | 'popover'>('modal');

  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);

  close(): void {
    // The dismissal is not awaited: the click handler has nothing to do after it.
    void (this.kind() === 'popover' ? this.popovers : this.modals).dismiss();
  }
}
