import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, radius, space, theme } from '../theme';
import { Icon } from './icon';

// A Material 3 filter chip that says it is selected on every platform (the
// web reads aria-selected, not accessibilityState).
export function ChoiceChip({
  label,
  selected,
  onPress,
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="tab"
      aria-selected={selected}
      accessibilityState={{ selected }}
      aria-label={label}
      android_ripple={{ color: palette.ripple }}
      style={[styles.chip, selected ? styles.selected : styles.idle]}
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
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.xs,
    height: 36,
    paddingHorizontal: space.md,
    borderRadius: radius.small,
    borderWidth: 1,
    overflow: 'hidden',
  },
  idle: { backgroundColor: palette.card, borderColor: palette.outlineSoft },
  selected: { backgroundColor: theme.colors.secondaryContainer, borderColor: 'transparent' },
  label: { color: palette.muted },
});
