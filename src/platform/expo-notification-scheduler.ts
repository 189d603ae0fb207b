// Named imports only: a namespace import keeps every export of a library in
// the bundle (for expo-notifications, its push-token code too).
import { applicationId } from 'expo-application';
import { getCalendars } from 'expo-localization';
import {
  AndroidAudioContentType,
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  cancelAllScheduledNotificationsAsync,
  dismissAllNotificationsAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { canScheduleExactAlarms } from 'react-native-permissions';

import { startActivity } from './intent-launcher';
import type {
  NotificationScheduler,
  ReminderChannel,
  WeeklyReminder,
} from './notification-scheduler';

const REQUEST_SCHEDULE_EXACT_ALARM = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
const APP_NOTIFICATION_SETTINGS = 'android.settings.APP_NOTIFICATION_SETTINGS';
// Settings.EXTRA_APP_PACKAGE: the app whose notification settings open.
const EXTRA_APP_PACKAGE = 'android.provider.extra.APP_PACKAGE';

// expo-notifications' own numbering, not Android's (its HIGH is Android's 4).
const IMPORTANCE: Record<ReminderChannel['importance'], AndroidImportance> = {
  high: AndroidImportance.HIGH,
};

const PRIORITY: Record<WeeklyReminder['settings']['priority'], AndroidNotificationPriority> = {
  high: AndroidNotificationPriority.HIGH,
};

// The Android scheduler. expo-notifications sets its alarms with
// setExactAndAllowWhileIdle once exact alarms are allowed (inexact ones
// otherwise) and re-arms them after a reboot or an update.
export class ExpoNotificationScheduler implements NotificationScheduler {
  readonly hasAndroidInterface = true;

  async initialise(): Promise<void> {
    // expo-notifications readies itself when the app starts. Its small icon is
    // set at build time by the config plugin (app.json), as Android needs it
    // in the manifest.
  }

  async createChannel(channel: ReminderChannel): Promise<void> {
    await setNotificationChannelAsync(channel.id, {
      name: channel.name,
      description: channel.description,
      importance: IMPORTANCE[channel.importance],
      // No `sound` key: the channel then takes the default notification sound
      // (the name "default" would be looked up as a bundled sound file).
      audioAttributes: {
        usage: AndroidAudioUsage.NOTIFICATION,
        contentType: AndroidAudioContentType.SONIFICATION,
      },
      // No pattern of our own: the platform's default vibration.
      enableVibrate: true,
      showBadge: channel.showBadge,
    });
  }

  setForegroundHandler(): void {
    setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
  }

  async requestPostPermission(): Promise<boolean> {
    return (await requestPermissionsAsync()).granted;
  }

  async canPostNotifications(): Promise<boolean> {
    return (await getPermissionsAsync()).granted;
  }

  canScheduleExactAlarms(): Promise<boolean> {
    return canScheduleExactAlarms();
  }

  // Both pages reject when no activity takes the request (some phones, work
  // profiles): IntentLauncherModule's startActivity catches the
  // ActivityNotFoundException of startActivityForResult and rejects with it.
  async openExactAlarmSettings(): Promise<void> {
    await startActivity(
      REQUEST_SCHEDULE_EXACT_ALARM,
      applicationId ? { data: `package:${applicationId}` } : {},
    );
  }

  async openNotificationSettings(): Promise<void> {
    await startActivity(
      APP_NOTIFICATION_SETTINGS,
      applicationId ? { extra: { [EXTRA_APP_PACKAGE]: applicationId } } : {},
    );
  }

  async cancelAll(): Promise<void> {
    await cancelAllScheduledNotificationsAsync();
    await dismissAllNotificationsAsync();
  }

  async scheduleWeekly(reminder: WeeklyReminder): Promise<void> {
    const { settings, trigger } = reminder;
    await scheduleNotificationAsync({
      identifier: String(reminder.id),
      content: {
        title: reminder.title,
        body: reminder.body,
        priority: PRIORITY[settings.priority],
        autoDismiss: settings.autoDismiss,
        sound: settings.sound,
      },
      trigger: {
        type: SchedulableTriggerInputTypes.WEEKLY,
        channelId: reminder.channelId,
        weekday: trigger.weekday,
        hour: trigger.hour,
        minute: trigger.minute,
      },
    });
  }

  deviceTimeZone(): string {
    return getCalendars()[0]?.timeZone || Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  }
}
