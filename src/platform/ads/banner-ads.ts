export interface BannerConfig {
  /** Ad unit id of the running platform; absent outside Android and iOS. */
  id?: string;
  /** Show the banner by itself once loaded. */
  autoShow: boolean;
}

export abstract class BannerAds {
  abstract configure(config: BannerConfig): void;
  /** Loads a banner without showing it. */
  abstract prepare(): Promise<void>;
  abstract show(): void;
  abstract hide(): void;
}
