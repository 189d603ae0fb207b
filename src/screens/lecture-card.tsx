/*
 * Draws the card for one document and keeps it in step with a shared ticker. The card holds one
 * texts cache and hands it to the countdown chip, so both readings of a tick share one schedule
 * search. The face read from the cache is split into plain values for the memoized background and
 * heading, while the countdown text reads its own string from the same cache. The chip is mounted
 * only while the face has a countdown.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text as NativeText, View } from 'react-native';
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

/**
 * Its three props keep their identity from tick to tick, so a tick passes by the frame and icon
 * and reaches `CountdownText` through that component's own subscription.
 */
const CountdownChip = memo(function CountdownChip(props: CountdownProps) {
  return (
    <View style={styles.chip} testID="countdown-chip">
      {timerIcon}
      <CountdownText {...props} />
    </View>
  );
});

function CountdownText({ cache, data, ticker }: CountdownProps) {
  // The snapshot is a string, compared by value. Without a lecture it is empty, so a read just
  // before the chip is removed does not fail.
  const text = useSyncExternalStore(ticker.subscribe, () => cache.countdown(data));
  return <NativeText style={styles.chipText}>{text}</NativeText>;
}

/**
 * `overflow: 'hidden'` clips the gradient to the rounded corners, and `tabular-nums` gives the
 * digits equal widths, so the text does not jitter as seconds pass.
 */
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
  chipText: {
    fontFamily: theme.fonts.labelLarge.fontFamily,
    color: palette.accentSoft,
    marginLeft: space.sm,
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.1,
    fontVariant: ['tabular-nums'],
    fontWeight: '700',
  },
});
