import { Injectable } from '@angular/core';
import { BannerAds } from './banner-ads';

/** No ad plugin is part of the native shell yet: no banner, and a failed preparation says so. */
@Injectable()
export class UnavailableBannerAds extends BannerAds {
  private reported = false;

  override configure(): void {
    this.report();
  }

  override async prepare(): Promise<void> {
    this.report();
    throw new Error('Banner ads not available in the native shell');
  }

  override show(): void {
    this.report();
  }

  override hide(): void {
    this.report();
  }

  /** Once per run: the main screen shows and hides the banner often. */
  private report(): void {
    if (this.reported) return;
    this.reported = true;
    console.log('Banner ads not available in the native shell');
  }
}
