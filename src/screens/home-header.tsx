/*
 * Draws the top of the home screen: a gradient badge with the first letter of the title, the title
 * with a line below it, and the refresh, search, timetable and upload buttons. It keeps no state
 * of its own: presses go to callbacks from the parent, which also says through a prop whether a
 * reload is under way. The refresh button doubles as the view that the focus hook is given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { HeaderButton } from '../components/header-button';
import { RefreshButton } from '../components/refresh-button';
import { useScreenFocusStart } from '../components/screen-focus';
import { APP_TITLE, COHORT_LINE } from '../models/app-texts';
import { palette, radius, space } from '../theme';

/**
 * memo skips a render while all five props are unchanged, which holds only if the parent passes
 * callbacks of stable identity; an inline arrow function would render the header every time.
 */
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
  // In the browser, focus comes back to the home screen where it left.
  const start = useRef<View>(null);
  // The ref is attached to the refresh button below, so moving it to another button changes the
  // view this hook works with. It is still null during the first render.
  useScreenFocusStart(start);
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
      <RefreshButton ref={start} refreshing={refreshing} onRefresh={onRefresh} />
      <HeaderButton icon="magnify" label="Search files" onPress={onSearch} testID="search-button" />
      <HeaderButton
        icon="calendar-month-outline"
        label="Timetable"
        onPress={onTimetable}
        testID="timetable-button"
      />
      <HeaderButton
        icon="cloud-upload"
        label="Upload a file"
        onPress={onUpload}
        testID="upload-button"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  // Above the lecture card, so that a button's tooltip is not covered.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: space.sm,
    paddingBottom: space.xl,
    zIndex: 1,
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
