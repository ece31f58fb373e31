/** The usage analytics client, shaped after the native analytics plugin. */
export interface AnalyticsClient {
  startTrackerWithId(id: string): Promise<unknown>;
  trackView(screenName: string): Promise<unknown>;
}
