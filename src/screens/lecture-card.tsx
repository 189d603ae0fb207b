import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState, useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text as NativeText, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icon';
import { palette, radius, space, theme } from '../theme';
import { type CardTextsCache, createCardTextsCache } from './lecture-card-cache';
import type { Ticker } from './ticker';

// The only part of the home screen that the clock drives. The card and its
// countdown text each subscribe to the screen's ticker, and each re-renders
// only when what it shows changes: most ticks re-render the countdown text
// alone, and the card's other texts are worked out again only at the instants
// where they can change (see lecture-card-cache.ts).
export const LectureCard = memo(function LectureCard({
  data,
  ticker,
}: {
  data: unknown;
  ticker: Ticker;
}) {
  // The function itself is passed, not its result, so React calls it on the first render only and
  // the card keeps one cache for life. A cache made on each render would start empty and repeat
  // the search.
  const [cache] = useState(createCardTextsCache);
  // React compares snapshots by identity, so this relies on `cache.face` returning the same object
  // until a text or the target changes. A schedule that cannot be read throws here during render
  // and goes to the nearest error boundary.
  const face = useSyncExternalStore(ticker.subscribe, () => cache.face(data));
  return (
    <View style={styles.frame} testID="lecture-card">
      <CardBackground ongoing={face.ongoing} />
      <CardHeading
        ongoing={face.ongoing}
        label={face.label}
        title={face.title}
        timeLine={face.timeLine}
      />
      {face.countdown !== null && <CountdownChip cache={cache} data={data} ticker={ticker} />}
    </View>
  );
});

const CardBackground = memo(function CardBackground({ ongoing }: { ongoing: boolean }) {
  return (
    <LinearGradient
      colors={[ongoing ? palette.lectureGlowLive : palette.lectureGlow, palette.card]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={StyleSheet.absoluteFill}
    />
  );
});

/**
 * Takes the four values and not the face, because memo compares props shallowly: a new face object
 * with equal values leaves the heading alone. An empty `timeLine`, as with no lecture, drops the
 * clock row.
 */
const CardHeading = memo(function CardHeading({
  ongoing,
  label,
  title,
  timeLine,
}: {
  ongoing: boolean;
  label: string;
  title: string;
  timeLine: string;
}) {
  return (
    <>
      <View style={styles.labelRow}>
        <View style={[styles.dot, ongoing ? styles.dotLive : styles.dotNext]} />
        <Text variant="labelMedium" style={styles.label}>
          {label}
        </Text>
      </View>
      <Text variant="headlineSmall" style={styles.title} role="heading" aria-level={2}>
        {title}
      </Text>
      {timeLine !== '' && (
        <View style={styles.timeRow}>
          <Icon name="clock-outline" size={16} color={palette.muted} />
          <Text variant="bodyMedium" style={styles.timeLine}>
            {timeLine}
          </Text>
        </View>
      )}
    </>
  );
});

const timerIcon = <Icon name="timer-sand" size={16} color={palette.accent} />;

interface CountdownProps {
  cache: CardTextsCache;
  data: unknown;
  ticker: Ticker;
}

const CountdownChip = memo(function CountdownChip(props: CountdownProps) {
  return (
    <View style={styles.chip} testID="countdown-chip">
      {timerIcon}
      {Platform.OS === 'web' ? (
        // In a browser a changed text lays out the whole page again, unless it
        // sits in a box whose size is fixed from outside (a flex item's never
        // is): the chip takes its size from a hidden copy with every field at
        // its widest, which changes a few times a countdown, and the shown
        // text lies over it.
        <View style={styles.chipTextSlot}>
          <CountdownSizer {...props} />
          <CountdownText {...props} style={webStyles.over} />
        </View>
      ) : (
        <CountdownText {...props} style={styles.chipTextSlot} />
      )}
    </View>
  );
});

function CountdownText({ cache, data, ticker, style }: CountdownProps & { style: TextStyle }) {
  const text = useSyncExternalStore(ticker.subscribe, () => cache.countdown(data));
  return <NativeText style={[styles.chipText, style]}>{text}</NativeText>;
}

// Digits are all one width (tabular), so the widest text of a shape has every
// field at two digits; it re-renders only when the shape changes.
const widest = (text: string) => text.replace(/\d+(?=[hms])/g, '00').replace(/\d/g, '0');

function CountdownSizer({ cache, data, ticker }: CountdownProps) {
  const text = useSyncExternalStore(ticker.subscribe, () => widest(cache.countdown(data)));
  return (
    <NativeText aria-hidden style={[styles.chipText, webStyles.hidden]}>
      {text}
    </NativeText>
  );
}

const styles = StyleSheet.create({
  frame: {
    padding: space.xl,
    borderRadius: radius.card,
    borderWidth: 1,
    borderColor: palette.accentOutline,
    overflow: 'hidden',
  },
  labelRow: { flexDirection: 'row', alignItems: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: space.sm },
  dotLive: { backgroundColor: palette.live },
  dotNext: { backgroundColor: palette.accent },
  label: { color: palette.accent, letterSpacing: 1.4, fontWeight: '700' },
  title: { fontWeight: '800', marginTop: space.sm, lineHeight: 32 },
  timeRow: { flexDirection: 'row', alignItems: 'center', marginTop: space.sm },
  timeLine: { color: palette.muted, marginLeft: space.xs, flexShrink: 1 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: space.lg,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.pill,
    backgroundColor: palette.accentWash,
  },
  chipTextSlot: { marginLeft: space.sm },
  chipText: {
    fontFamily: theme.fonts.labelLarge.fontFamily,
    color: palette.accentSoft,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontVariant: ['tabular-nums'],
    fontWeight: '700',
  },
});

// CSS that react-native-web passes through and React Native's types do not name.
const webStyles = StyleSheet.create({
  over: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    contain: 'layout size',
  } as TextStyle,
  hidden: { visibility: 'hidden' } as TextStyle,
});
