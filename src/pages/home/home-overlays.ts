import { Injectable, inject } from '@angular/core';
import { AnalyticsLogger } from '../../app/analytics-logger';
import { PageOpener } from '../../app/page-opener';
import { BannerAds } from '../../platform/ads/banner-ads';
import { BackButton } from '../../platform/lifecycle/back-button';
import { NativeCompanion } from '../../platform/native-companion/native-companion';
import { ScreenOrientationLock } from '../../platform/system-ui/screen-orientation';
import { PageBackButton } from '../shared/page-back-button';
import { HomeList } from './home-list';
import { ListEditor } from './list-editor';
import type { MenuChoice } from './menu_popover/menu-popover';

export const TUTORIAL_DELAY_MS = 1000;

/** The main screen's back-button action, and the pages it opens over itself: tutorial, menu, settings. */
@Injectable()
export class HomeOverlays {
  private readonly list = inject(HomeList);
  private readonly editor = inject(ListEditor);
  private readonly companion = inject(NativeCompanion);
  private readonly ads = inject(BannerAds);
  private readonly orientation = inject(ScreenOrientationLock);
  private readonly pages = inject(PageOpener);
  private readonly analytics = inject(AnalyticsLogger);

  /** Below every other page's and overlay's action. */
  private readonly backButton = new PageBackButton(inject(BackButton), 1, () => {
    if (this.list.editing()) this.editor.stopEditing();
    else this.companion.moveToBackground();
  });

  registerBackButton(): void {
    this.backButton.register();
  }

  unregisterBackButton(): void {
    this.backButton.unregister();
  }

  async openTutorial(delayed: boolean): Promise<void> {
    void this.orientation.lockPortrait();
    this.unregisterBackButton();
    if (this.list.show_ad()) this.ads.hide();
    if (delayed) await new Promise((resolve) => setTimeout(resolve, TUTORIAL_DELAY_MS));
    const shown = Date.now();
    try {
      const opened = await this.pages.openModal('TutorialPage');
      await opened.dismissed;
    } catch (error) {
      console.warn('Tutorial failed', error);
    }
    this.registerBackButton();
    if (this.list.show_ad()) this.ads.show();
    this.analytics.logEvent('tutorial_closed', { time_spent: (Date.now() - shown) / 1000 });
  }

  /**
   * Opens the menu at the tapped button and, as soon as it starts closing,
   * opens what the rider chose there: the settings at the same button, or the
   * tutorial at once. Resolves once that has been asked for.
   */
  async presentMenuPopover(event: Event): Promise<void> {
    this.analytics.logEvent('actionbar_menu');
    try {
      const opened = await this.pages.openPopover<MenuChoice>('MenuPopover', undefined, event);
      const { data } = await opened.closing;
      if (data === 'settings') void this.presentSettingsPopover(event);
      else if (data === 'tutorial') void this.openTutorial(false);
    } catch (error) {
      console.warn('Menu failed', error);
    }
  }

  /** The settings popover tells its changes through in-app events, not through this screen. */
  async presentSettingsPopover(event: Event | undefined): Promise<void> {
    try {
      await this.pages.openPopover('SettingsPopover', undefined, event, { cssClass: 'settings-popover' });
    } catch (error) {
      console.warn('Settings failed', error);
    }
  }
}
