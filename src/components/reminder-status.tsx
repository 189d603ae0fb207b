import { useCallback, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { NotificationService, type ReminderStatus } from '../services/notification-service';
import { palette, radius, space } from '../theme';

type Remedy = 'retry' | 'notifications' | 'exact-alarms';

interface Notice {
  text: string;
  action: string;
  actionLabel: string;
  remedy: Remedy;
}

// What is wrong with the reminders, worst first; null when all is well or
// not known.
function reminderNotice(status: ReminderStatus): Notice | null {
  if (status.failed) {
    return {
      text: 'Lecture reminders could not be set.',
      action: 'Try again',
      actionLabel: 'Try setting the lecture reminders again',
      remedy: 'retry',
    };
  }
  if (status.notificationsAllowed === false) {
    return {
      text: 'Lecture reminders are off: notifications are not allowed.',
      action: 'Settings',
      actionLabel: 'Open the notification settings',
      remedy: 'notifications',
    };
  }
  if (status.exactAlarmsAllowed === false) {
    return {
      text: 'Lecture reminders may come late: exact alarms are not allowed.',
      action: 'Settings',
      actionLabel: 'Open the alarms and reminders settings',
      remedy: 'exact-alarms',
    };
  }
  return null;
}

type ReminderControls = Pick<
  NotificationService,
  'subscribe' | 'getStatus' | 'retry' | 'openSettings'
>;

// One quiet line on the home screen when the reminders are off or may come
// late, with the way to mend it. Nothing when all is well, and nothing in the
// browser, which has no reminders.
export function ReminderStatusLine({
  service = NotificationService.instance,
}: {
  service?: ReminderControls;
}) {
  const status = useSyncExternalStore(service.subscribe, service.getStatus, service.getStatus);
  const notice = Platform.OS === 'web' ? null : reminderNotice(status);
  const remedy = notice?.remedy;
  const mend = useCallback(() => {
    if (remedy === 'retry') void service.retry();
    else if (remedy) void service.openSettings(remedy);
  }, [remedy, service]);

  if (!notice) return null;
  return (
    <View style={styles.line} testID="reminder-status">
      <Text variant="bodySmall" style={styles.text}>
        {notice.text}
      </Text>
      <Button compact mode="text" onPress={mend} accessibilityLabel={notice.actionLabel}>
        {notice.action}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginTop: space.sm,
    paddingLeft: space.md,
    borderRadius: radius.medium,
    backgroundColor: palette.card,
  },
  text: { flex: 1, color: palette.muted, paddingVertical: space.sm },
});
