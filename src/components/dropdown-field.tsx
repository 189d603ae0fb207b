import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { palette, radius, space, theme } from '../theme';
import { Icon } from './icon';

export interface DropdownItem {
  label: string;
  value: string;
}

// The Material exposed drop-down: an outlined field showing the choice, which
// opens a menu of the others.
export function DropdownField({
  label,
  items,
  value,
  onChange,
  testID,
}: {
  label: string;
  items: DropdownItem[];
  value: string;
  onChange: (value: string) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: Paper's menu plays a closing animation when it
  // first mounts, and an opening during it would be undone when it ends.
  const [openings, setOpenings] = useState(0);
  // The menu is as wide as its field.
  const [width, setWidth] = useState(0);
  const chosen = items.find((item) => item.value === value);
  const show = () => {
    setOpenings((n) => n + 1);
    setOpen(true);
  };
  return (
    <View style={styles.wrap} onLayout={(event) => setWidth(event.nativeEvent.layout.width)}>
      <Menu
        key={openings}
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={[styles.menu, width > 0 && { width }]}
        anchor={
          <Pressable
            onPress={show}
            role="combobox"
            aria-label={label}
            aria-expanded={open}
            accessibilityValue={{ text: chosen?.label ?? '' }}
            style={[styles.field, open && styles.fieldOpen]}
            testID={testID}
          >
            <Text variant="bodySmall" style={[styles.label, open && styles.labelOpen]}>
              {label}
            </Text>
            <Text variant="bodyLarge" style={styles.value} numberOfLines={1}>
              {chosen?.label ?? ''}
            </Text>
            <Icon name={open ? 'menu-up' : 'menu-down'} size={24} color={palette.muted} />
          </Pressable>
        }
      >
        {items.map((item) => (
          <Menu.Item
            key={item.value}
            title={item.label}
            onPress={() => {
              setOpen(false);
              onChange(item.value);
            }}
            // The chosen item carries a check at its end, so that every label
            // starts at the same place.
            trailingIcon={item.value === value ? 'check' : undefined}
            style={[width > 0 && { minWidth: width, maxWidth: width }]}
            contentStyle={styles.itemContent}
            aria-selected={item.value === value}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.xl },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 52,
    paddingLeft: space.lg,
    paddingRight: space.sm,
    borderRadius: radius.medium,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: palette.card,
  },
  fieldOpen: { borderColor: theme.colors.primary, borderWidth: 2, paddingLeft: space.lg - 1 },
  label: {
    position: 'absolute',
    top: -9,
    left: space.md,
    paddingHorizontal: space.xs,
    backgroundColor: palette.card,
    color: palette.muted,
  },
  labelOpen: { color: theme.colors.primary },
  value: { flex: 1, color: theme.colors.onSurface },
  menu: { backgroundColor: palette.cardRaised },
  itemContent: { flex: 1, maxWidth: undefined },
});
