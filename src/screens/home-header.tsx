import { LinearGradient } from 'expo-linear-gradient';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { RefreshButton } from '../components/refresh-button';
import { APP_TITLE, COHORT_LINE } from '../models/app-texts';
import { palette, radius, space } from '../theme';

// The header's actions look alike; set close together, so that the app's
// title keeps its room beside four of them in the browser.
const ACTION_LOOK = {
  mode: 'contained-tonal',
  size: 22,
  containerColor: palette.accentWashStrong,
  iconColor: palette.accent,
  style: { marginHorizontal: 2 },
} as const;

export const HomeHeader = memo(function HomeHeader({
  onSearch,
  onTimetable,
  onUpload,
  refreshing,
  onRefresh,
}: {
  onSearch: () => void;
  onTimetable: () => void;
  onUpload: () => void;
  refreshing: boolean;
  onRefresh: () => void;
}) {
  return (
    <View style={styles.row}>
      <LinearGradient
        colors={palette.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.badge}
      >
        <Text style={styles.badgeLetter} accessibilityElementsHidden importantForAccessibility="no">
          {APP_TITLE.charAt(0)}
        </Text>
      </LinearGradient>
      <View style={styles.titles}>
        <Text
          variant="titleLarge"
          style={styles.title}
          role="heading"
          aria-level={1}
          numberOfLines={1}
        >
          {APP_TITLE}
        </Text>
        <Text variant="bodySmall" style={styles.subtitle} numberOfLines={2}>
          {COHORT_LINE}
        </Text>
      </View>
      <RefreshButton refreshing={refreshing} onRefresh={onRefresh} />
      <IconButton
        icon="magnify"
        {...ACTION_LOOK}
        onPress={onSearch}
        accessibilityLabel="Search files"
        testID="search-button"
      />
      <IconButton
        icon="calendar-month-outline"
        {...ACTION_LOOK}
        onPress={onTimetable}
        accessibilityLabel="Timetable"
        testID="timetable-button"
      />
      <IconButton
        icon="cloud-upload"
        {...ACTION_LOOK}
        onPress={onUpload}
        accessibilityLabel="Upload a file"
        testID="upload-button"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: space.sm,
    paddingBottom: space.xl,
  },
  badge: {
    width: 48,
    height: 48,
    borderRadius: radius.medium,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeLetter: { color: palette.onAccentStrong, fontSize: 24, fontWeight: '800' },
  titles: { flex: 1, marginLeft: space.md },
  title: { fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { color: palette.muted, marginTop: space.xxs },
});
