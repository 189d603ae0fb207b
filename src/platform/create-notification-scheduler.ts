import type { NotificationScheduler } from './notification-scheduler';
import { WebNotificationScheduler } from './web-notification-scheduler';

// Node and the browser have no notification system to schedule on; the
// phone's scheduler is in create-notification-scheduler.native.ts.
export function createNotificationScheduler(): NotificationScheduler {
  return new WebNotificationScheduler();
}
