/*
 * Records each banner call in order and keeps the resulting state for tests to read. A set
 * `prepareError` makes `prepare` reject, after the call is recorded.
 */
import { BannerAds, type BannerConfig } from './banner-ads';

export class FakeBannerAds extends BannerAds {
  readonly calls: string[] = [];
  config: BannerConfig | null = null;
  prepareError: Error | null = null;
  visible = false;

  override configure(config: BannerConfig): void {
    this.calls.push('configure');
    // A copy, so later changes to the caller's object don't show here.
    this.config = { ...config };
  }

  override async prepare(): Promise<void> {
    this.calls.push('prepare');
    if (this.prepareError) throw this.prepareError;
  }

  override show(): void {
    this.calls.push('show');
    this.visible = true;
  }

  override hide(): void {
    this.calls.push('hide');
    this.visible = false;
  }
}
