import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useRef, useState } from 'react';
import {
  type LayoutChangeEvent,
  Platform,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { HeaderButton } from '../components/header-button';
import { BarTitle } from '../components/headings';
import type { IconName } from '../components/icon';
import { useScreenFocusStart } from '../components/screen-focus';
import { menuArrowKeys } from '../components/web-props';
import { APP_TITLE, COHORT_LINE } from '../models/app-texts';
import { palette, radius, size, space } from '../theme';

interface Action {
  icon: IconName;
  label: string;
  onPress: () => void;
  testID: string;
  busy?: boolean;
}

const BADGE = 48;
// On the narrowest phones the badge gives up some of its room first.
const BADGE_COMPACT = 36;
const SLOT = size.headerButton + 2 * space.xxs;
// What the app's name on one line needs before it has been measured: 153 px
// in Chromium at the normal font size.
const TITLE_ROOM = 160;

interface BarLayout {
  // How many buttons show beside the titles, the "More" button among them.
  slots: number;
  compact: boolean;
}

// The badge and as many buttons as fit beside the app's whole name in a bar
// this wide; at least one (upload), which on a bar too narrow for even that
// keeps the name on one line, cut, rather than pushing a button out.
function barLayout(width: number, titleWidth: number): BarLayout {
  const slotsBeside = (badge: number, gap: number) =>
    Math.floor((width - badge - gap - titleWidth) / SLOT);
  const full = slotsBeside(BADGE, space.md);
  if (full >= 2) return { slots: full, compact: false };
  return { slots: Math.max(1, slotsBeside(BADGE_COMPACT, space.sm)), compact: true };
}

// The buttons that show, in the bar's order, and those that go into the
// "More" menu: upload, the bar's own action, stays in sight longest, then
// search; the rest of this app's additions are the first to go.
function splitActions<T>(byRank: T[], order: T[], slots: number) {
  if (byRank.length <= slots) return { shown: order, overflow: [] as T[] };
  const kept = new Set(byRank.slice(0, Math.max(1, slots - 1)));
  return {
    shown: order.filter((action) => kept.has(action)),
    overflow: order.filter((action) => !kept.has(action)),
  };
}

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
  useScreenFocusStart(start);
  const window = useWindowDimensions();
  // Until the bar has been laid out, the window's width less the page's
  // margins is its width.
  const [width, setWidth] = useState<number | null>(null);
  // The name's own width on one line, from an unseen copy that nothing
  // narrows: it follows the font and the system's font size.
  const [titleWidth, setTitleWidth] = useState<number | null>(null);
  // Where the open menu hangs from (its top right corner), or null while closed.
  const [menuAt, setMenuAt] = useState<{ x: number; y: number } | null>(null);
  const menuOpen = menuAt !== null;
  const more = useRef<View>(null);
  // What the menu closed for: an action to run, or nothing (Escape, a tap
  // beside it). Either way focus goes back to "More" first, so that the
  // screen an action opens finds it there and returns it there.
  const closing = useRef<{ then: (() => void) | null } | null>(null);
  useEffect(() => {
    const closed = closing.current;
    if (menuOpen || closed === null) return;
    closing.current = null;
    if (Platform.OS === 'web') (more.current as unknown as HTMLElement | null)?.focus();
    closed.then?.();
  }, [menuOpen]);

  const upload: Action = {
    icon: 'cloud-upload',
    label: 'Upload a file',
    onPress: onUpload,
    testID: 'upload-button',
  };
  const search: Action = {
    icon: 'magnify',
    label: 'Search files',
    onPress: onSearch,
    testID: 'search-button',
  };
  const timetable: Action = {
    icon: 'calendar-month-outline',
    label: 'Timetable',
    onPress: onTimetable,
    testID: 'timetable-button',
  };
  // A mouse cannot pull the list down: the browser gets a button for it.
  const refresh: Action | null =
    Platform.OS === 'web'
      ? {
          icon: 'refresh',
          label: 'Refresh',
          onPress: onRefresh,
          testID: 'refresh-button',
          busy: refreshing,
        }
      : null;
  const order = [refresh, search, timetable, upload].filter((a): a is Action => a !== null);
  const byRank = [upload, search, timetable, refresh].filter((a): a is Action => a !== null);
  const { slots, compact } = barLayout(
    width ?? window.width - 2 * space.lg,
    titleWidth ?? TITLE_ROOM * window.fontScale,
  );
  const { shown, overflow } = splitActions(byRank, order, slots);

  const openMenu = () =>
    more.current?.measureInWindow((x, y, buttonWidth, buttonHeight) =>
      setMenuAt({ x: x + buttonWidth, y: y + buttonHeight }),
    );
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const close = (then: (() => void) | null) => {
    closing.current = { then };
    setMenuAt(null);
  };

  return (
    <View style={styles.row} onLayout={onLayout} testID="home-header">
      <Text
        variant="titleLarge"
        style={[styles.title, styles.measure]}
        numberOfLines={1}
        onLayout={(event) => setTitleWidth(Math.ceil(event.nativeEvent.layout.width))}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        testID="home-title-measure"
      >
        {APP_TITLE}
      </Text>
      <LinearGradient
        colors={palette.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={[styles.badge, compact && styles.badgeCompact]}
      >
        <Text style={styles.badgeLetter} accessibilityElementsHidden importantForAccessibility="no">
          {APP_TITLE.charAt(0)}
        </Text>
      </LinearGradient>
      <View style={[styles.titles, compact && styles.titlesCompact]}>
        <BarTitle style={styles.title}>{APP_TITLE}</BarTitle>
        <Text variant="bodySmall" style={styles.subtitle} numberOfLines={2}>
          {COHORT_LINE}
        </Text>
      </View>
      {shown.map((action, index) => (
        <HeaderButton
          key={action.testID}
          ref={index === 0 ? start : undefined}
          icon={action.icon}
          label={action.label}
          onPress={action.onPress}
          busy={action.busy}
          testID={action.testID}
        />
      ))}
      {overflow.length > 0 && (
        <HeaderButton
          ref={more}
          icon="dots-vertical"
          label="More"
          onPress={openMenu}
          testID="more-button"
        />
      )}
      {menuAt !== null && (
        // Mounted only while open, at the point under the "More" button: a
        // Paper menu mounted closed around its anchor moves focus to the
        // anchor once its closing animation has run, which in the browser
        // would take the keyboard's place away on every start.
        <Menu visible onDismiss={() => close(null)} anchor={menuAt}>
          <View role="menu" aria-label="More" {...menuArrowKeys()}>
            {overflow.map((action) => (
              <Menu.Item
                key={action.testID}
                leadingIcon={action.icon}
                title={action.label}
                onPress={() => close(action.onPress)}
                disabled={action.busy}
                testID={`${action.testID}-item`}
              />
            ))}
          </View>
        </Menu>
      )}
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
    width: BADGE,
    height: BADGE,
    borderRadius: radius.medium,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeCompact: { width: BADGE_COMPACT, height: BADGE_COMPACT },
  badgeLetter: { color: palette.onAccentStrong, fontSize: 24, fontWeight: '800' },
  titles: { flex: 1, marginLeft: space.md },
  titlesCompact: { marginLeft: space.sm },
  measure: { position: 'absolute', opacity: 0, left: 0, top: 0 },
  title: { fontWeight: '700', letterSpacing: 0.2 },
  subtitle: { color: palette.muted, marginTop: space.xxs },
});
