export interface PushNotification {
  title?: string;
  body: string;
  data?: Record<string, unknown>;
}

/** The push client, shaped after the push service's native client. */
export interface PushClient {
  startInit(appId: string, senderId: string): void;
  handleNotificationReceived(handler: (notification: PushNotification) => void): void;
  handleNotificationOpened(handler: (notification: PushNotification) => void): void;
  sendTag(key: string, value: string): void;
  endInit(): void;
  setSubscription(enable: boolean): void;
}
