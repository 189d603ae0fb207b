import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icon';
import { palette, radius, space } from '../theme';

export const SubjectCard = memo(function SubjectCard({
  name,
  faculty,
  onPress,
}: {
  name: string;
  faculty: string;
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
      <View style={styles.iconBox}>
        <Icon name="book-open-variant" size={20} color={palette.accent} />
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
  iconBox: {
    width: 36,
    height: 36,
    borderRadius: radius.small,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.md,
  },
  name: { fontWeight: '700', lineHeight: 20 },
  faculty: { color: palette.muted, marginTop: space.xs },
});
