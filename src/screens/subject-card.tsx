/*
 * Draws one pressable card for a subject: an icon with an optional label in the top row, then the
 * name on up to two lines and the faculty on one. It keeps no state of its own; the texts come in
 * as props and a press goes straight to the caller's onPress.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icon';
import { palette, radius, space } from '../theme';

/**
 * memo compares props one by one with their last values, so a card skips a render only while its
 * caller passes the same onPress function. Only null hides the label, and leaving the prop out
 * counts as null; a blank text would still draw a pill, so blank names have to become null before
 * they get here.
 */
export const SubjectCard = memo(function SubjectCard({
  name,
  faculty,
  label = null,
  onPress,
}: {
  name: string;
  faculty: string;
  /** The subject's short name, which tells a subject from its lab where the name is cut. */
  label?: string | null;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID="subject-card"
    >
      <View style={styles.top}>
        <View style={styles.iconBox}>
          <Icon name="book-open-variant" size={20} color={palette.accent} />
        </View>
        {label !== null && (
          <Text
            variant="labelMedium"
            style={styles.label}
            numberOfLines={1}
            ellipsizeMode="tail"
            testID="subject-label"
          >
            {label}
          </Text>
        )}
      </View>
      <Text variant="titleSmall" style={styles.name} numberOfLines={2} ellipsizeMode="tail">
        {name}
      </Text>
      <Text variant="bodySmall" style={styles.faculty} numberOfLines={1} ellipsizeMode="tail">
        {faculty}
      </Text>
    </Pressable>
  );
});

/**
 * With flex 1, cards side by side in a row share its width evenly, and minHeight keeps a card with
 * a one-line name from shrinking below 132.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    backgroundColor: palette.card,
    borderRadius: radius.card,
    padding: space.lg,
    minHeight: 132,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  top: { flexDirection: 'row', alignItems: 'center', marginBottom: space.md },
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: radius.small,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.sm,
  },
  // At the card's right end, and cut rather than pushing the icon.
  label: {
    flexShrink: 1,
    marginLeft: 'auto',
    paddingHorizontal: space.sm,
    paddingVertical: space.xxs,
    borderRadius: radius.pill,
    backgroundColor: palette.accentWash,
    color: palette.accentSoft,
    fontWeight: '700',
    overflow: 'hidden',
  },
  name: { fontWeight: '700', lineHeight: 20 },
  faculty: { color: palette.muted, marginTop: space.xs },
});
