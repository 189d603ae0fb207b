import { LinearGradient } from 'expo-linear-gradient';
import { memo, useSyncExternalStore } from 'react';
import { Text as NativeText, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '../components/icon';
import { palette, radius, space, theme } from '../theme';
import { lectureCardTexts } from './lecture-card-texts';
import type { Ticker } from './ticker';

// The only part of the home screen that the clock drives: it subscribes to
// the screen's ticker, so a tick re-renders this card and nothing else. Within
// the card, only what changes is rendered again: most ticks change the
// countdown alone.
export const LectureCard = memo(function LectureCard({
  data,
  ticker,
}: {
  data: unknown;
  ticker: Ticker;
}) {
  useSyncExternalStore(ticker.subscribe, ticker.current, ticker.current);
  const texts = lectureCardTexts(data);
  return (
    <View style={styles.frame} testID="lecture-card">
      <CardBackground ongoing={texts.ongoing} />
      <CardHeading
        ongoing={texts.ongoing}
        label={texts.label}
        title={texts.title}
        timeLine={texts.timeLine}
      />
      {texts.countdown !== '' && <CountdownChip text={texts.countdown} />}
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

// The same element every tick, so React skips it.
const timerIcon = <Icon name="timer-sand" size={16} color={palette.accent} />;

const CountdownChip = memo(function CountdownChip({ text }: { text: string }) {
  return (
    <View style={styles.chip} testID="countdown-chip">
      {timerIcon}
      <NativeText style={styles.chipText}>{text}</NativeText>
    </View>
  );
});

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
