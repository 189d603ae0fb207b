import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { getServerBaseUrl } from '../config';
import { fileAddress, type SharedFile, tileTexts } from '../models/shared-file';
import { palette, radius, space } from '../theme';
import { ErrorBoundary } from './error-boundary';
import { detailsText } from './file-details';
import { fileOpenProps } from './file-open';
import { Icon } from './icon';

// A tile whose entry cannot be shown (a title that is not a text) says why
// in its place; the tiles around it still show.
export function fileTile(file: SharedFile, key: string | number, raised = false) {
  return (
    <ErrorBoundary
      key={key}
      resetKeys={[file]}
      fallback={(failure) => <Text style={styles.failure}>{String(failure)}</Text>}
    >
      <FileTile file={file} raised={raised} />
    </ErrorBoundary>
  );
}

// One shared file; a tap opens its address outside the app (file-open.ts).
const FileTile = memo(function FileTile({
  file,
  raised = false,
}: {
  file: SharedFile;
  raised?: boolean;
}) {
  const { title, subtitle } = tileTexts(file);
  const details = detailsText(file, Date.now());
  return (
    <Pressable
      {...fileOpenProps(fileAddress(getServerBaseUrl(), file))}
      accessibilityRole="link"
      accessibilityLabel={`Open ${title}, ${subtitle}${details === null ? '' : `, ${details}`}`}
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
              name where the lines are read as one text. */}
          {`${title} `}
        </Text>
        <Text variant="bodySmall" style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
          {details === null ? subtitle : `${subtitle} `}
        </Text>
        {details !== null && (
          <Text variant="bodySmall" style={styles.details} numberOfLines={1} testID="file-details">
            {details}
          </Text>
        )}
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
  details: { color: palette.muted, lineHeight: 18 },
  failure: { color: palette.muted, marginTop: space.sm, marginHorizontal: space.xs },
});
