import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, TextInput } from 'react-native-paper';

import { palette } from '../theme';

export interface DropdownItem {
  label: string;
  value: string;
}

// A read-only outlined field that opens a menu of choices, the Material
// exposed drop-down.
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
  const chosen = items.find((item) => item.value === value);
  return (
    <View style={styles.wrap}>
      <Menu
        visible={open}
        onDismiss={() => setOpen(false)}
        anchorPosition="bottom"
        contentStyle={styles.menu}
        anchor={
          <Pressable
            onPress={() => setOpen(true)}
            accessibilityRole="combobox"
            accessibilityLabel={label}
            accessibilityValue={{ text: chosen?.label ?? '' }}
            accessibilityState={{ expanded: open }}
            testID={testID}
          >
            <View pointerEvents="none">
              <TextInput
                mode="outlined"
                label={label}
                value={chosen?.label ?? ''}
                editable={false}
                right={<TextInput.Icon icon={open ? 'menu-up' : 'menu-down'} />}
                style={styles.field}
                outlineStyle={styles.outline}
                importantForAccessibility="no-hide-descendants"
                accessibilityElementsHidden
              />
            </View>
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
            leadingIcon={item.value === value ? 'check' : undefined}
            accessibilityState={{ selected: item.value === value }}
          />
        ))}
      </Menu>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: 14 },
  field: { backgroundColor: palette.card },
  outline: { borderRadius: 14 },
  menu: { backgroundColor: palette.cardRaised },
});
