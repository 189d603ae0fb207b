/*
 * Gives the phone a NotificationScheduler backed by expo-notifications, a new one per call.
 */
import { ExpoNotificationScheduler } from './expo-notification-scheduler';
import type { NotificationScheduler } from './notification-scheduler';

export function createNotificationScheduler(): NotificationScheduler {
  return new ExpoNotificationScheduler();
}
