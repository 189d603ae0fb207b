import { forwardRef, useState } from 'react';
import { Pressable, StyleSheet, type View } from 'react-native';
import { Text } from 'react-native-paper';

import { focusRing, palette, radius, space, theme } from '../theme';
import { isKeyboardFocus } from './focus-visible';
import { Icon } from './icon';
import { pressOnSpace, WEB } from './web-props';

// A Material 3 filter chip that is one radio button of a group: it says
// whether it is chosen on every platform (the web reads aria-checked, not
// accessibilityState). In the browser only the chosen chip is a tab stop, as
// in a radio group; the arrow keys move between chips (see the group), and
// Space chooses as Enter does.
export const ChoiceChip = forwardRef<
  View,
  {
    label: string;
    selected: boolean;
    onPress: () => void;
    onLayout?: Parameters<typeof Pressable>[0]['onLayout'];
  }
>(function ChoiceChip({ label, selected, onPress, onLayout }, ref) {
  const [keyboardFocus, setKeyboardFocus] = useState(false);
  return (
    <Pressable
      ref={ref}
      onPress={onPress}
      onLayout={onLayout}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      aria-label={label}
      tabIndex={WEB ? (selected ? 0 : -1) : undefined}
      onFocus={(event) => setKeyboardFocus(isKeyboardFocus(event))}
      onBlur={() => setKeyboardFocus(false)}
      {...pressOnSpace(onPress)}
      android_ripple={{ color: palette.ripple }}
      style={[styles.chip, selected ? styles.selected : styles.idle, keyboardFocus && focusRing]}
    >
      {selected && <Icon name="check" size={16} color={theme.colors.onSecondaryContainer} />}
      <Text
        variant="labelLarge"
        style={[styles.label, selected && { color: theme.colors.onSecondaryContainer }]}
      >
        {label}
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    minHeight: 36,
    paddingHorizontal: space.md,
    borderRadius: radius.small,
    borderWidth: 1,
    overflow: 'hidden',
  },
  idle: { backgroundColor: palette.card, borderColor: palette.outlineSoft },
  selected: { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' },
  label: { color: palette.muted },
});
