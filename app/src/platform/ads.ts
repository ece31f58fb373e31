export interface BannerConfig {
  id: string;
  isTesting: boolean;
  autoShow: boolean;
}

export interface InterstitialConfig {
  id: string;
  isTesting?: boolean;
  autoShow?: boolean;
}

/** The ad client, shaped after the native ad plugin: configure, prepare, show. */
export interface AdClient {
  banner: {
    config(options: BannerConfig): void;
    prepare(): Promise<unknown>;
  };
  interstitial: {
    config(options: InterstitialConfig): void;
    prepare(): Promise<unknown>;
    show(): Promise<unknown>;
  };
}
