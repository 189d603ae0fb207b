import { useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette, radius, size, space, theme } from '../theme';

// An outlined single-line text field, drawn like the drop-down field: the
// label sits on the top edge of the border, which takes the primary colour
// while the field has focus. The label is the input's name for a screen
// reader; the drawn label is hidden from it, so that it is read once. Texts
// scale with the system font size, and the field grows with them.
export function TextField({
  label,
  onChangeText,
  testID,
}: {
  label: string;
  onChangeText: (text: string) => void;
  testID?: string;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.wrap}>
      <View style={[styles.field, focused && styles.fieldFocused]}>
        <TextInput
          accessibilityLabel={label}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          cursorColor={theme.colors.primary}
          // The border is the field's outline; Android would add its own underline.
          underlineColorAndroid="transparent"
          selectionColor={theme.colors.primary}
          style={[styles.input, focused && styles.inputFocused]}
          testID={testID}
        />
      </View>
      <Text
        variant="bodySmall"
        style={[styles.label, focused && styles.labelFocused]}
        aria-hidden
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        pointerEvents="none"
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginTop: space.xl },
  field: {
    minHeight: size.fieldMinHeight,
    justifyContent: 'center',
    borderRadius: radius.medium,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: palette.card,
  },
  fieldFocused: { borderColor: theme.colors.primary, borderWidth: 2 },
  input: {
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    fontSize: 16,
    color: theme.colors.onSurface,
    // The border shows focus; the browser's own ring would draw a second one.
    ...(Platform.OS === 'web' ? { outlineStyle: 'solid' as const, outlineWidth: 0 } : null),
  },
  // One pixel more of border, one less of padding: the text stays put.
  inputFocused: { paddingHorizontal: space.lg - 1 },
  label: {
    position: 'absolute',
    top: -9,
    left: space.md,
    paddingHorizontal: space.xs,
    backgroundColor: palette.card,
    color: palette.muted,
  },
  labelFocused: { color: theme.colors.primary },
});
