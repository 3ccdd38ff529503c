import { ApplicationRef, Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { AppPlatform } from '../platform/lifecycle/app-platform';
import { BannerAds, type BannerConfig } from '../platform/ads/banner-ads';
import { StatusBar } from '../platform/system-ui/status-bar';
import { BUILD_SETTINGS } from '../base/build-settings';
import { OverlayControllers } from './overlay-controllers';
import { PageLoader } from './page-loader';
import { type PageName, ROOT_PAGE } from '../base/page-names';

@Component({
  selector: 'dv-root',
  imports: [IonApp, IonRouterOutlet],
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppRoot {
  get rootPage(): PageName {
    return ROOT_PAGE;
  }

  private readonly platform = inject(AppPlatform);
  private readonly ads = inject(BannerAds);
  private readonly statusBar = inject(StatusBar);
  private readonly settings = inject(BUILD_SETTINGS);
  private readonly pages = inject(PageLoader);
  private readonly overlays = inject(OverlayControllers);
  private readonly appRef = inject(ApplicationRef);

  constructor() {
    this.platform.ready().then(() => {
      this.createBanner();
      if (this.platform.is('ios')) {
        this.statusBar.styleDefault().catch((error) => console.warn('Status bar style failed', error));
      }
      void this.firstScreenSettled().then(() => this.preload());
    });
  }

  /**
   * The first screen has been drawn, or 5 s have passed (a busy main screen
   * may never settle): preloading earlier would compete with the first paint.
   */
  private firstScreenSettled(): Promise<void> {
    const delay = new Promise<void>((resolve) => setTimeout(resolve, 5000));
    return Promise.race([this.appRef.whenStable(), delay]).then(
      () => new Promise<void>((resolve) => setTimeout(resolve)),
    );
  }

  /** Every page module, then the overlay controllers, so that no page opens with a download first. */
  private async preload(): Promise<void> {
    await this.pages.preloadAll();
    await this.overlays.get().catch((error) => console.warn('Preloading overlays failed', error));
  }

  /** Prepares the banner without showing it; the main screen shows and hides it. */
  createBanner(): void {
    const id = this.adUnitId();
    const config: BannerConfig = id ? { id, autoShow: false } : { autoShow: false };
    try {
      this.ads.configure(config);
      this.ads.prepare().catch((error) => console.log('Banner preparation failed', error));
    } catch (error) {
      console.log('Banner preparation failed', error);
    }
  }

  private adUnitId(): string | undefined {
    if (this.platform.is('android')) return this.settings.androidBannerAdUnitId;
    if (this.platform.is('ios')) return this.settings.iosBannerAdUnitId;
    return undefined;
  }
}
