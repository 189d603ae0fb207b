import type { NotificationScheduler } from './notification-scheduler';
import { WebNotificationScheduler } from './web-notification-scheduler';

// Everywhere but Android (the .android.ts file beside this one): no native
// notification modules are bundled.
export function createNotificationScheduler(): NotificationScheduler {
  return new WebNotificationScheduler();
}
