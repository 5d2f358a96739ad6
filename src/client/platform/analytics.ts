// Page views for the web-analytics service. Never blocks and never shows anything: a beacon is
// queued by the browser and outlives the page. Without a collector address the views are only
// counted, which is also what tests read.

export interface Analytics {
  pageView(name: string): void;
  readonly reported: readonly string[];
}

export interface AnalyticsSettings {
  account: string;
  collectorUrl: string;
}

export function createBeaconAnalytics(
  settings: AnalyticsSettings,
  sendBeacon: ((url: string, body: string) => boolean) | undefined,
): Analytics {
  const reported: string[] = [];
  return {
    pageView(name) {
      reported.push(name);
      if (!settings.collectorUrl || !sendBeacon) return;
      try {
        sendBeacon(
          settings.collectorUrl,
          JSON.stringify({ account: settings.account, page: name, at: Date.now() }),
        );
      } catch {
        // reporting must never disturb the app
      }
    },
    reported,
  };
}
