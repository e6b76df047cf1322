// What the host hands to the bridge script when it serves the entry page.
export type PlatformRecord = {
  readonly isDesktop: true;
  readonly isDev: boolean;
  readonly appVersion: string;
  readonly runtimeVersion: string;
};

export type BridgeConfig = {
  socketUrl: string;
  /** Per-launch channel secret; kept inside the bridge's closure. */
  secret: string;
  protocol: string;
  platform: PlatformRecord;
};
