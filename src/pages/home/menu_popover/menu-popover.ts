import { Component, type OnDestroy, inject } from '@angular/core';
import { IonIcon, addIcons } from '../../shared/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { helpCircleOutline, informationCircleOutline, mailOutline, settingsOutline } from 'ionicons/icons';
import { AnalyticsLogger } from '../../../app/analytics-logger';
import type { OverlayHandle } from '../../../app/page-opener';
import { BUILD_SETTINGS } from '../../../base/build-settings';
import { AppInfo } from '../../../platform/app-info/app-info';
import { Dialogs } from '../../../platform/dialogs/dialogs';
import { EmailComposer } from '../../../platform/email/email-composer';
import { PageBackButton } from '../../shared/page-back-button';
import { BackButton } from '../../../platform/lifecycle/back-button';
import { aboutMessage, aboutSubtitle, contactSubject } from './menu-texts';

/** What the rider chose in the menu that the main screen opens: the menu closes with it. */
export type MenuChoice = 'settings' | 'tutorial';

interface MenuEntry {
  icon: string;
  text: string;
  run: () => void;
}

const MENU_PRIORITY = 2;
const ABOUT_PRIORITY = 3;

@Component({
  selector: 'dv-menu-popover',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list lines="none" role="list" aria-label="תפריט" data-page="MenuPopover" class="menu-list">
      @for (entry of entries; track entry.text) {
        <ion-item button [detail]="false" (click)="entry.run()">
          <ion-label>{{ entry.text }}</ion-label>
          <ion-icon slot="end" [name]="entry.icon" aria-hidden="true"></ion-icon>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    .menu-list {
      padding: 4px 0;
    }
    ion-icon {
      color: var(--ion-color-medium-shade, #636469);
      font-size: 22px;
    }
  `,
})
export class MenuPopover implements OnDestroy {
  /** Set by Ionic to the popover element holding this page. */
  popover?: OverlayHandle;

  private readonly appInfo = inject(AppInfo);
  private readonly email = inject(EmailComposer);
  private readonly dialogs = inject(Dialogs);
  private readonly backButton = inject(BackButton);
  private readonly pageBackButton = new PageBackButton(this.backButton, MENU_PRIORITY, () => this.close());
  private readonly analytics = inject(AnalyticsLogger);
  private readonly settings = inject(BUILD_SETTINGS);

  readonly entries: readonly MenuEntry[] = [
    { icon: 'settings-outline', text: 'הגדרות', run: () => this.settingsClicked() },
    { icon: 'help-circle-outline', text: 'מדריך', run: () => this.tutorialClicked() },
    { icon: 'mail-outline', text: 'צרו קשר', run: () => this.contactClicked() },
    { icon: 'information-circle-outline', text: 'אודות', run: () => this.aboutClicked() },
  ];

  constructor() {
    addIcons({ settingsOutline, helpCircleOutline, mailOutline, informationCircleOutline });
  }

  /** The main screen opens the settings at the menu button as soon as the menu starts closing. */
  settingsClicked(): void {
    this.closeWith('settings');
    this.analytics.logEvent('menu_settings');
  }

  /** The main screen opens the tutorial at once, as the first run does not. */
  tutorialClicked(): void {
    this.closeWith('tutorial');
    this.analytics.logEvent('menu_tutorial');
  }

  contactClicked(): void {
    const subject = this.appInfo.getVersionNumber().then(
      (version) =>
        this.appInfo.getVersionCode().then(
          (code) => contactSubject(version, code),
          () => contactSubject(version, null),
        ),
      () => contactSubject(null, null),
    );
    this.analytics.logEvent('menu_contact');
    void subject.then((text) => this.composeEmail(text));
  }

  composeEmail(subject: string): void {
    this.email
      .open({ to: this.settings.developerEmail, subject })
      .catch((error) => console.warn('E-mail composer did not open', error));
    this.close();
  }

  aboutClicked(): void {
    const version = this.appInfo.getVersionNumber().catch((error) => {
      console.warn('Version number unavailable', error);
      return null;
    });
    this.analytics.logEvent('menu_about');
    void version.then((v) => this.showAbout(v));
  }

  private async showAbout(version: string | null): Promise<void> {
    // The menu is gone before the alert comes: an alert over a popover still on its way out
    // can leave the whole app hidden from screen readers once both have closed.
    await this.closed();
    try {
      const alert = await this.dialogs.showAlert({
        subHeader: aboutSubtitle(version),
        message: aboutMessage(this.settings),
        cssClass: 'about-prompt',
        buttons: [{ text: 'אישור' }],
      });
      PageBackButton.whileUp(this.backButton, ABOUT_PRIORITY, () => void alert.dismiss(), alert.willDismiss);
    } catch (error) {
      console.warn('About box did not open', error);
    }
  }

  /** Closes the menu and waits until it has left; at once when it is closed already. */
  private async closed(): Promise<void> {
    await this.popover?.dismiss().catch(() => false);
  }

  close(): void {
    void this.popover?.dismiss().catch(() => false);
  }

  private closeWith(choice: MenuChoice): void {
    void this.popover?.dismiss(choice).catch(() => false);
  }

  ionViewDidEnter(): void {
    this.registerBackButton();
  }

  ionViewWillLeave(): void {
    this.pageBackButton.leave();
  }

  ngOnDestroy(): void {
    this.pageBackButton.leave();
  }

  registerBackButton(): void {
    this.pageBackButton.register();
  }

  unregisterBackButton(): void {
    this.pageBackButton.unregister();
  }
}
