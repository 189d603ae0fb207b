import { forwardRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { focusRing, palette, size, space, theme } from '../theme';
import { isKeyboardFocus } from './focus-visible';
import { Icon, type IconName } from './icon';

// The title bars' round icon buttons, all of one tonal look. In the browser
// each names itself in a tooltip while the pointer rests on it or the
// keyboard has focused it; a screen reader gets the same text as its name.
export const HeaderButton = forwardRef<
  View,
  {
    icon: IconName;
    label: string;
    onPress: () => void;
    // Busy: a spinner in place of the icon, and not pressable meanwhile.
    busy?: boolean;
    // Which edge of the button the tooltip lines up with: the end for the
    // buttons at the right of a bar, so that it stays inside the window.
    tipAlign?: 'start' | 'end';
    testID?: string;
  }
>(function HeaderButton({ icon, label, onPress, busy = false, tipAlign = 'end', testID }, ref) {
  const [hovered, setHovered] = useState(false);
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  const tip = Platform.OS === 'web' && (hovered || keyboardFocus);
  return (
    <View style={styles.slot}>
      <Pressable
        ref={ref}
        onPress={onPress}
        disabled={busy}
        role="button"
        aria-label={label}
        aria-busy={busy}
        onHoverIn={() => setHovered(true)}
        onHoverOut={() => setHovered(false)}
        onFocus={(event) => setKeyboardFocus(isKeyboardFocus(event))}
        onBlur={() => setKeyboardFocus(false)}
        android_ripple={{ color: palette.ripple }}
        hitSlop={(48 - size.headerButton) / 2}
        style={({ pressed }) => [
          styles.button,
          (hovered || pressed) && styles.active,
          keyboardFocus && focusRing,
        ]}
        testID={testID}
      >
        {busy ? (
          <ActivityIndicator size="small" color={palette.accent} />
        ) : (
          <Icon name={icon} size={22} color={palette.accent} />
        )}
      </Pressable>
      {tip && (
        // The button already carries this name; the tooltip only shows it.
        <View
          pointerEvents="none"
          style={[styles.tipBox, tipAlign === 'end' ? styles.tipEnd : styles.tipStart]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          testID="header-tooltip"
        >
          <Text variant="bodySmall" style={styles.tip}>
            {label}
          </Text>
        </View>
      )}
    </View>
  );
});

// Room for the longest tooltip on one line; the box itself is invisible.
const TIP_ROOM = 240;

const styles = StyleSheet.create({
  // Close together: the home title bar holds four of them beside the app's name.
  slot: { marginHorizontal: space.xxs },
  button: {
    width: size.headerButton,
    height: size.headerButton,
    borderRadius: size.headerButton / 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.accentWashStrong,
    overflow: 'hidden',
  },
  active: { backgroundColor: palette.accentOutline },
  tipBox: { position: 'absolute', top: size.headerButton + space.sm, width: TIP_ROOM },
  tipEnd: { right: 0, alignItems: 'flex-end' },
  tipStart: { left: 0, alignItems: 'flex-start' },
  tip: {
    backgroundColor: theme.colors.inverseSurface,
    color: theme.colors.inverseOnSurface,
    borderRadius: space.xs,
    paddingHorizontal: space.sm,
    paddingVertical: space.xs,
    overflow: 'hidden',
  },
});
