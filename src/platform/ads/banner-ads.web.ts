import { Injectable } from '@angular/core';
import { BannerAds, type BannerConfig } from './banner-ads';

/** A browser serves no ads: only the state is kept, so the rest of the app behaves the same. */
@Injectable()
export class WebBannerAds extends BannerAds {
  config: BannerConfig | null = null;
  prepared = false;
  visible = false;

  override configure(config: BannerConfig): void {
    this.config = { ...config };
    console.log('Banner configured', config);
  }

  override async prepare(): Promise<void> {
    throw new Error('No ad service in a browser');
  }

  override show(): void {
    this.visible = true;
    console.log('Banner show requested');
  }

  override hide(): void {
    this.visible = false;
    console.log('Banner hide requested');
  }
}
