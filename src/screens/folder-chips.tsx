import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { ChoiceChip } from '../components/choice-chip';
import { palette, space } from '../theme';

const FADE_WIDTH = 40;

// The folder chips in one row that scrolls sideways. Where more chips lie
// beyond an edge, that edge fades out, so the row says that it scrolls.
export function FolderChips({
  folders,
  chosen,
  onChoose,
}: {
  folders: readonly string[];
  chosen: string;
  onChoose: (folder: string) => void;
}) {
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.x);
  const moreBefore = offset > 1;
  const moreAfter = width > 0 && offset + width < contentWidth - 1;

  return (
    <View style={styles.wrap}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        onContentSizeChange={(contentW) => setContentWidth(contentW)}
        onScroll={onScroll}
        scrollEventThrottle={32}
        role="tablist"
        testID="folder-chips"
      >
        {folders.map((key) => (
          <ChoiceChip
            key={key}
            label={key}
            selected={chosen === key}
            onPress={() => onChoose(key)}
          />
        ))}
      </ScrollView>
      {moreBefore && <Fade side="start" />}
      {moreAfter && <Fade side="end" />}
    </View>
  );
}

function Fade({ side }: { side: 'start' | 'end' }) {
  return (
    <LinearGradient
      pointerEvents="none"
      colors={
        side === 'end' ? [palette.pageClear, palette.page] : [palette.page, palette.pageClear]
      }
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={[styles.fade, side === 'end' ? styles.fadeEnd : styles.fadeStart]}
      testID={`chips-fade-${side}`}
    />
  );
}

const styles = StyleSheet.create({
  wrap: { flexGrow: 0 },
  chips: { gap: space.sm, paddingRight: space.xl, alignItems: 'center' },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0 },
});
