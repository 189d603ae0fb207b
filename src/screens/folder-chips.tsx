import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState } from 'react';
import {
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { ChoiceChip } from '../components/choice-chip';
import { type KeyPress, WEB } from '../components/web-props';
import { palette, space } from '../theme';
import { FADE_WIDTH, offsetShowing, type Span } from './chip-scroll';

// Keys that move the choice in a radio group, as steps from the chosen chip
// (wrapping at the ends); Home and End go to the first and the last.
const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

// The folder chips: a radio group in one row that scrolls sideways. Where
// more chips lie beyond an edge, that edge fades out, so the row says that
// it scrolls; the chosen chip is scrolled clear of the fades whenever it is
// chosen. In the browser the group is one tab stop and the arrow keys, Home
// and End choose, as in any radio group.
export function FolderChips({
  folders,
  chosen,
  onChoose,
}: {
  folders: readonly string[];
  chosen: string;
  onChoose: (folder: string) => void;
}) {
  const scroller = useRef<ScrollView>(null);
  const chips = useRef(new Map<string, View | null>());
  const spans = useRef(new Map<string, Span>());
  const [laidOut, setLaidOut] = useState(0);
  const [width, setWidth] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [offset, setOffset] = useState(0);
  const at = useRef(0);
  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    at.current = event.nativeEvent.contentOffset.x;
    setOffset(at.current);
  };
  const moreBefore = offset > 1;
  const moreAfter = width > 0 && offset + width < contentWidth - 1;

  useEffect(() => {
    const span = spans.current.get(chosen);
    if (!span || width === 0 || contentWidth === 0) return;
    const next = offsetShowing(span, at.current, width, contentWidth);
    if (Math.abs(next - at.current) > 0.5) scroller.current?.scrollTo({ x: next, animated: true });
  }, [chosen, width, contentWidth, laidOut]);

  const onKey = (event: KeyPress) => {
    const index = folders.indexOf(chosen);
    let next: number | null = null;
    if (event.key in STEPS) next = (index + STEPS[event.key] + folders.length) % folders.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = folders.length - 1;
    if (next === null) return;
    event.preventDefault();
    const key = folders[next];
    onChoose(key);
    chips.current.get(key)?.focus();
  };

  return (
    <View style={styles.wrap}>
      <ScrollView
        ref={scroller}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        onContentSizeChange={(contentW) => setContentWidth(contentW)}
        onScroll={onScroll}
        scrollEventThrottle={32}
        role="radiogroup"
        aria-label="Folders"
        {...(WEB ? { onKeyDown: onKey } : {})}
        testID="folder-chips"
      >
        {folders.map((key) => (
          <ChoiceChip
            key={key}
            ref={(chip) => {
              chips.current.set(key, chip);
            }}
            label={key}
            selected={chosen === key}
            onPress={() => onChoose(key)}
            onLayout={(event) => {
              const { x, width: chipWidth } = event.nativeEvent.layout;
              spans.current.set(key, { x, width: chipWidth });
              setLaidOut((n) => n + 1);
            }}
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

// In the browser the row keeps room around the chips for the focus ring,
// which the scrolling row would cut off, and gives it back outside.
const RING_ROOM = WEB ? space.xs : 0;

const styles = StyleSheet.create({
  wrap: { flexGrow: 0, margin: -RING_ROOM },
  chips: {
    gap: space.sm,
    padding: RING_ROOM,
    paddingRight: space.xl + RING_ROOM,
    alignItems: 'center',
  },
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH },
  fadeStart: { left: 0 },
  fadeEnd: { right: 0 },
});
