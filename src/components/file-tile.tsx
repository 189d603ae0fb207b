import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { getServerBaseUrl } from '../config';
import { openExternally } from '../platform/url-opener';
import type { JsonObject } from '../services/json';
import { CARD_COLOR, palette } from '../theme';
import { textOr } from '../screens/read-entries';
import { Icon } from './icon';

// The address of a shared file: the server's base address, "/" and the
// entry's relative path, joined unchanged.
export function fileAddress(entry: JsonObject): string | null {
  const url = entry.url;
  return typeof url === 'string' ? `${getServerBaseUrl()}/${url}` : null;
}

export function fileTile(entry: JsonObject, key: string | number, raised = false) {
  return <FileTile key={key} entry={entry} raised={raised} />;
}

export const FileTile = memo(function FileTile({
  entry,
  raised = false,
}: {
  entry: JsonObject;
  raised?: boolean;
}) {
  const title = textOr(entry, 'title', '');
  const subtitle = `${textOr(entry, 'uploader', 'Student')} • ${textOr(entry, 'category', '')}`;
  const onPress = () => {
    const address = fileAddress(entry);
    // What the opener answers changes nothing here: the tap is handed over.
    if (address !== null) void openExternally(address);
  };
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel={`Open ${title}, ${subtitle}`}
      android_ripple={{ color: palette.ripple }}
      style={({ pressed }) => [styles.tile, raised && styles.raised, pressed && styles.pressed]}
      testID="file-tile"
    >
      <View style={styles.icon}>
        <Icon name="file-document-outline" size={22} color={palette.accent} />
      </View>
      {/* One text, so that title and subtitle read as separate words. */}
      <Text style={styles.texts} numberOfLines={3}>
        <Text variant="titleSmall" style={styles.title}>
          {title}
        </Text>
        {'\n'}
        <Text variant="bodySmall" style={styles.subtitle}>
          {subtitle}
        </Text>
      </Text>
      <Icon name="download" size={22} color={palette.muted} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: CARD_COLOR,
    borderRadius: 20,
    paddingVertical: 14,
    paddingHorizontal: 16,
    marginTop: 10,
    overflow: 'hidden',
  },
  raised: { backgroundColor: palette.cardRaised },
  pressed: { opacity: 0.85 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 14,
  },
  texts: { flex: 1, marginRight: 10 },
  title: { fontWeight: '600', lineHeight: 22 },
  subtitle: { color: palette.muted, lineHeight: 20 },
});
