// The phone's local-notification scheduler, as the reminder service needs it.
// The Android adapter (expo-notification-scheduler.ts) carries it out over
// expo-notifications; elsewhere (web, tests) a variant without the Android
// interface or a fake takes its place.

export interface ReminderChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high';
  // The default notification sound, played with the notification audio usage.
  sound: 'default';
  vibration: 'default';
  showBadge: boolean;
}

export interface ReminderNotificationSettings {
  priority: 'high';
  sound: 'default';
  // A tap on the notification dismisses it.
  autoDismiss: boolean;
}

// A weekly repetition as the phone counts it: in the phone's own zone, with
// weekday 1 for Sunday through 7 for Saturday.
export interface DeviceWeeklyTrigger {
  weekday: number;
  hour: number;
  minute: number;
}

export interface WeeklyReminder {
  id: number;
  title: string;
  body: string;
  channelId: string;
  settings: ReminderNotificationSettings;
  trigger: DeviceWeeklyTrigger;
}

export interface NotificationScheduler {
  // False where no Android notification system exists (web, Node): the
  // permission requests are then skipped.
  readonly hasAndroidInterface: boolean;
  initialise(): Promise<void>;
  // Creates the channel when it does not exist yet.
  createChannel(channel: ReminderChannel): Promise<void>;
  // Lets a reminder that fires while the app is open show its banner and play its sound.
  setForegroundHandler(): void;
  // Asks the user (once the system allows it) and answers whether posting is allowed.
  requestPostPermission(): Promise<boolean>;
  // Whether posting is allowed now, without asking.
  canPostNotifications(): Promise<boolean>;
  canScheduleExactAlarms(): Promise<boolean>;
  // Opens the system page where the user allows exact alarms; resolves when the user comes back.
  openExactAlarmSettings(): Promise<void>;
  // Opens the app's notification settings page; resolves when the user comes back.
  openNotificationSettings(): Promise<void>;
  // Cancels every scheduled notification of the app and dismisses the shown ones.
  cancelAll(): Promise<void>;
  scheduleWeekly(reminder: WeeklyReminder): Promise<void>;
  // The IANA name of the zone the phone is set to.
  deviceTimeZone(): string;
}
