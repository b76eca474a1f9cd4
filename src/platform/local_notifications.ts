export type Importance = 'default' | 'high' | 'low' | 'max' | 'min' | 'none';
export type Priority = 'default' | 'high' | 'low' | 'max' | 'min';

export interface BigPictureStyle {
  kind: 'bigPicture';
  /** The picture's encoded bytes (PNG, JPEG, ...). */
  bigPicture: Uint8Array;
  largeIcon?: Uint8Array;
  hideExpandedLargeIcon: boolean;
  contentTitle?: string;
  summaryText?: string;
  htmlFormatContent: boolean;
  htmlFormatTitle: boolean;
  htmlFormatContentTitle: boolean;
  htmlFormatSummaryText: boolean;
}

export interface DefaultStyle {
  kind: 'default';
  htmlFormatTitle: boolean;
  htmlFormatContent: boolean;
}

/** Android notification details; values left out take the platform's defaults. */
export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Create the channel when it does not exist yet. */
  channelAction: 'createIfNotExists' | 'update';
  channelShowBadge: boolean;
  importance: Importance;
  priority: Priority;
  style: BigPictureStyle | DefaultStyle;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  groupKey?: string;
  setAsGroupSummary: boolean;
  groupAlertBehavior: 'all' | 'summary' | 'children';
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  usesChronometer: boolean;
  chronometerCountDown: boolean;
  showProgress: boolean;
  maxProgress: number;
  progress: number;
  indeterminate: boolean;
  ticker: string;
  fullScreenIntent: boolean;
  colorized: boolean;
  audioAttributesUsage: 'notification' | 'alarm' | 'media';
  icon?: string;
  /** Buttons under the notification; the device carries out the action that an id names. */
  actions?: NotificationAction[];
}

export interface NotificationAction {
  id: string;
  title: string;
  /** For id "openFile": the saved file's location, as the saver reported it. */
  target?: string;
}

/** Apple-platform details; no effect on Android. */
export interface DarwinNotificationDetails {
  presentAlert?: boolean;
  presentBadge?: boolean;
  presentSound?: boolean;
}

export interface NotificationDetails {
  android: AndroidNotificationDetails;
  darwin?: DarwinNotificationDetails;
}

export interface NotificationResponse {
  id: number;
  payload?: string;
  actionId?: string;
}

export interface NotificationLaunchDetails {
  /** True when a tap on a notification that this app showed started the process. */
  didNotificationLaunchApp: boolean;
  notificationResponse?: NotificationResponse;
}

/** Notifications that the app posts itself. */
export interface LocalNotifications {
  /**
   * Sets the default icon and the tap callback; the callback of the latest initialisation
   * is the one in force. Resolves true when ready.
   */
  initialize(settings: { androidDefaultIcon: string }, onTap: (response: NotificationResponse) => void): Promise<boolean>;
  /** Posts a notification; channels are created on demand. A notification with the same id replaces the old one. */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void>;
  /** How the process was started; null when the platform cannot tell. */
  getLaunchDetails(): Promise<NotificationLaunchDetails | null>;
}
