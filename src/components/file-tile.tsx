import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { getServerBaseUrl } from '../config';
import { fileAddress, type SharedFile, tileTexts } from '../models/shared-file';
import { openExternally } from '../platform/url-opener';
import { palette, radius, space } from '../theme';
import { Icon } from './icon';

export function fileTile(file: SharedFile, key: string | number, raised = false) {
  return <FileTile key={key} file={file} raised={raised} />;
}

// One shared file; a tap hands its address to whichever app takes it.
const FileTile = memo(function FileTile({
  file,
  raised = false,
}: {
  file: SharedFile;
  raised?: boolean;
}) {
  const { title, subtitle } = tileTexts(file);
  const onPress = () => {
    const address = fileAddress(getServerBaseUrl(), file);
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
      {/* A long title takes two lines at most; the uploader line always shows. */}
      <View style={styles.texts}>
        <Text variant="titleSmall" style={styles.title} numberOfLines={2} ellipsizeMode="tail">
          {/* The blank keeps the title's last word apart from the uploader's
              name where the two lines are read as one text. */}
          {`${title} `}
        </Text>
        <Text variant="bodySmall" style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {subtitle}
        </Text>
      </View>
      <Icon name="download" size={22} color={palette.muted} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: radius.large,
    paddingVertical: space.md,
    paddingHorizontal: space.lg,
    marginTop: space.sm,
    overflow: 'hidden',
  },
  raised: { backgroundColor: palette.cardRaised },
  pressed: { opacity: 0.85 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: radius.small,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.md,
  },
  texts: { flex: 1, marginRight: space.sm },
  title: { fontWeight: '600', lineHeight: 22 },
  subtitle: { color: palette.muted, lineHeight: 20 },
});
