/*
 * Shows the week's lectures as cards by day, starting from today, and offers them as a calendar
 * file or, where the server has one, as a feed to subscribe to. One lecture list yields both the
 * rows and a clock that knows which lecture is marked, and a row's `index` is what ties the two
 * together. The clock is started by an effect and read at two levels: the view follows the
 * weekday, and each row follows its own mark, so passing time renders just what it changes. The
 * export and the subscription keep separate reducer states.
 */
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { Icon } from '../components/icon';
import { PendingScreen } from '../components/pending-screen';
import { pill } from '../components/pill';
import { ScreenHeader } from '../components/screen-header';
import { WEB } from '../components/web-props';
import { useHandedOrHeld } from '../hooks/held-document';
import { type CalendarFeed, useCalendarFeed } from '../hooks/use-calendar-feed';
import { useScreenReducer } from '../hooks/use-screen-reducer';
import { type Lecture, scheduleOf } from '../models/lecture';
import type { ScreenProps } from '../navigation';
import {
  handOverSubscription,
  SUBSCRIPTION_HINT,
  subscriptionLinkProps,
} from '../platform/calendar-subscription';
import { copyText } from '../platform/clipboard';
import { shareFile } from '../platform/share-file';
import { CALENDAR_FILE_NAME, CALENDAR_MIME_TYPE, weeklyCalendar } from '../services/calendar';
import { pageColumn, palette, radius, space } from '../theme';
import { indiaNow } from '../timing/lecture-timing';
import { ROOM } from './lecture-card-texts';
import { createMarkClock, type MarkClock } from './timetable-mark';
import {
  type TimetableDay,
  timetableDays,
  type TimetableRow,
  timetableRows,
} from './timetable-rows';

// The home card's room text without its leading separator.
const LOCATION = ROOM.replace(/^\s*•\s*/, '');

export function TimetableScreen({ navigation, route }: ScreenProps<'Timetable'>) {
  // The schedule may come with the navigation or, failing that, from what the hook finds; the code
  // below needs a `ready` result before it can read `value`.
  const held = useHandedOrHeld(route.params?.schedule, scheduleOf);
  // Two cases end here: 'missing' is passed on so that the pending screen can tell it from a
  // schedule still on its way.
  if (held.state !== 'ready') {
    return <PendingScreen title="Timetable" missing={held.state === 'missing'} />;
  }
  return <TimetableView lectures={held.value} onBack={navigation.goBack} />;
}

interface ExportState {
  busy: boolean;
  /**
   * Null when there is nothing to report; any string opens the snackbar.
   */
  failure: string | null;
}

type ExportAction =
  | { type: 'timetable/export-started' }
  | { type: 'timetable/export-finished'; failure: string | null }
  | { type: 'timetable/failure-dismissed' };

/**
 * `busy` runs from the start of an export to its end, and `failure` belongs to the latest export.
 */
function exportReducer(state: ExportState, action: ExportAction): ExportState {
  switch (action.type) {
    case 'timetable/export-started':
      // Clears the last failure as well, so that an old message doesn't stand beside a new
      // attempt.
      return { busy: true, failure: null };
    case 'timetable/export-finished':
      // Success and failure both end up here, which frees the button in either case.
      return { busy: false, failure: action.failure };
    case 'timetable/failure-dismissed':
      // `busy` is kept: a message that times out must not enable the button while an export is
      // running.
      return { ...state, failure: null };
  }
}

type CopyOutcome = 'none' | 'copied' | 'refused';

interface SubscriptionState {
  // The address and how to add it by hand: shown when no app took the feed.
  offered: boolean;
  /**
   * Has meaning only once the address is offered, as the button that sets it is shown with the
   * address.
   */
  copy: CopyOutcome;
}

type SubscriptionAction =
  | { type: 'timetable/subscription-not-taken' }
  | { type: 'timetable/address-copied'; copied: boolean };

function subscriptionReducer(
  state: SubscriptionState,
  action: SubscriptionAction,
): SubscriptionState {
  switch (action.type) {
    case 'timetable/subscription-not-taken':
      // Goes back to 'none' so that a new failed attempt doesn't show the result of an earlier
      // copy.
      return { offered: true, copy: 'none' };
    case 'timetable/address-copied':
      // Keeps `offered`, since the address must stay in view after a refused copy: the user is
      // then told to select it by hand.
      return { ...state, copy: action.copied ? 'copied' : 'refused' };
  }
}

/**
 * Typed by `CopyOutcome`, so a new outcome does not compile until it has a text here.
 */
const COPY_OUTCOME: Record<CopyOutcome, string> = {
  none: '',
  copied: 'Address copied.',
  refused: 'Copying was refused: select the address and copy it yourself.',
};

function TimetableView({ lectures, onBack }: { lectures: Lecture[]; onBack: () => void }) {
  // Memoised by the lecture list, because the export callback and the day cards depend on the
  // identity of these rows.
  const rows = useMemo(() => timetableRows(lectures), [lectures]);
  // Built from the same list as the rows, so an index means the same lecture in both. A new clock
  // on each render would make every row subscribe again and restart the timer.
  const clock = useMemo(() => createMarkClock(lectures), [lectures]);
  // What `start` returns becomes the effect's cleanup, which stops the pending timer when the
  // screen closes or the lectures change.
  useEffect(() => clock.start(), [clock]);
  // The list follows the weekday alone; the mark is each row's own business.
  const today = useSyncExternalStore(clock.subscribe, clock.today);
  // Days without lectures are absent and the rest start from today: with lectures on Monday,
  // Wednesday and Friday, a Wednesday gives Wednesday, Friday, Monday.
  const days = useMemo(() => timetableDays(rows, today), [rows, today]);

  const [{ busy, failure }, dispatch] = useScreenReducer(exportReducer, {
    busy: false,
    failure: null,
  });
  // Marks the export as started, waits for the share sheet and then reports one outcome, null for
  // success. The disabled button, not this function, keeps a second export from starting
  // meanwhile.
  const addToCalendar = useCallback(async () => {
    dispatch({ type: 'timetable/export-started' });
    let outcome: string | null = null;
    try {
      // The calendar text is built inside the `try`, so an error in making it reaches the user
      // just as a failed share does. `indiaNow()` is read at the press, so the dates count from
      // the moment of export and not from when the screen opened.
      await shareFile({
        name: CALENDAR_FILE_NAME,
        mimeType: CALENDAR_MIME_TYPE,
        text: weeklyCalendar(rows, { now: indiaNow(), location: LOCATION }),
        title: 'Add to calendar',
      });
    } catch (error) {
      // For an Error this gives its name as well, as in 'Error: Failed to share the file: no
      // activity'.
      outcome = String(error);
    }
    // Placed after the `try` so that it runs on both paths; without it the button would stay
    // disabled.
    dispatch({ type: 'timetable/export-finished', failure: outcome });
  }, [rows, dispatch]);
  const dismiss = useCallback(() => dispatch({ type: 'timetable/failure-dismissed' }), [dispatch]);
  // While 'checking', the actions are marked busy; 'offered' brings in the Subscribe button. With
  // any other result the button is left out and nothing is said.
  const feed = useCalendarFeed();

  // An empty week keeps the export button but disables it, since there would be nothing to put in
  // the file. `isToday` is worked out here and passed as a boolean, so a card need not know the
  // weekday. The snackbar closes itself after 6000 ms through `dismiss`, which clears the failure
  // that keeps it visible.
  return (
    <View style={styles.page}>
      <ScreenHeader title="Timetable" onBack={onBack} />
      {/* Firefox stops Tab at a box that scrolls, so that the keys can scroll
          the week: the stop says what it holds. */}
      <ScrollView
        contentContainerStyle={styles.content}
        {...(WEB ? ({ role: 'region', 'aria-label': 'Weekly timetable' } as const) : {})}
        testID="timetable-list"
      >
        <Text variant="bodyMedium" style={styles.muted}>
          Every week, in India time (IST).
        </Text>
        {/* Busy while the server is asked for its feed, so that a screen
            reader waits for Subscribe rather than announcing it late. */}
        <View
          style={styles.calendarActions}
          aria-busy={feed.state === 'checking'}
          testID="calendar-actions"
        >
          <Button
            mode="contained-tonal"
            icon="calendar-export"
            buttonColor={palette.accentWashStrong}
            textColor={palette.accent}
            onPress={addToCalendar}
            loading={busy}
            disabled={busy || rows.length === 0}
            style={styles.calendarButton}
            contentStyle={styles.buttonContent}
            testID="calendar-button"
          >
            Add to calendar
          </Button>
          {feed.state === 'offered' && <Subscription feed={feed} />}
        </View>
        {days.length === 0 ? (
          <AppCard style={styles.emptyCard}>
            <Icon name="calendar-month-outline" size={28} color={palette.faint} />
            <Text style={[styles.muted, styles.emptyText]}>No lectures this week.</Text>
          </AppCard>
        ) : (
          days.map((day) => (
            <DayCard key={day.weekday} day={day} isToday={day.weekday === today} clock={clock} />
          ))
        )}
      </ScrollView>
      <Snackbar visible={failure !== null} onDismiss={dismiss} duration={6000}>
        {failure ?? ''}
      </Snackbar>
    </View>
  );
}

/**
 * Takes only the 'offered' form of the feed, which is the one with an address. Its state lives and
 * goes with the button, apart from the export's.
 */
function Subscription({ feed }: { feed: Extract<CalendarFeed, { state: 'offered' }> }) {
  const [{ offered, copy }, dispatch] = useScreenReducer(subscriptionReducer, {
    offered: false,
    copy: 'none',
  });
  // The address card appears only if the hand-over reports that no app took the feed; after a
  // success nothing changes on the screen.
  const subscribe = useCallback(async () => {
    if (!(await handOverSubscription(feed.address))) {
      dispatch({ type: 'timetable/subscription-not-taken' });
    }
  }, [feed.address, dispatch]);
  const copyAddress = useCallback(async () => {
    // The dispatch waits for the copy to settle, so the text below the button tells what really
    // happened.
    dispatch({ type: 'timetable/address-copied', copied: await copyText(feed.address) });
  }, [feed.address, dispatch]);

  // The address is selectable because the text for a refused copy asks the user to select it. The
  // outcome line is rendered as soon as the address is, before any copy: a polite live region is
  // announced when its text changes, so it has to be there first.
  return (
    <>
      <Button
        mode="outlined"
        icon="calendar-month-outline"
        textColor={palette.accent}
        onPress={subscribe}
        style={styles.calendarButton}
        contentStyle={styles.buttonContent}
        testID="subscribe-button"
      >
        Subscribe
      </Button>
      {offered && (
        <AppCard style={styles.subscription} testID="subscription-address">
          <Text variant="bodyMedium" style={styles.body}>
            {SUBSCRIPTION_HINT}
          </Text>
          <Text
            variant="bodyMedium"
            selectable
            style={styles.address}
            testID="feed-address"
            {...subscriptionLinkProps(feed.address)}
          >
            {feed.address}
          </Text>
          <Button
            mode="contained-tonal"
            buttonColor={palette.accentWashStrong}
            textColor={palette.accent}
            onPress={copyAddress}
            style={styles.copyButton}
            contentStyle={styles.buttonContent}
            testID="copy-address-button"
          >
            Copy address
          </Button>
          <Text variant="bodyMedium" style={styles.muted} aria-live="polite">
            {COPY_OUTCOME[copy]}
          </Text>
        </AppCard>
      )}
    </>
  );
}

/**
 * Memoised so that a render of the view, such as the one that turns the export button busy, passes
 * over cards whose day, `isToday` and clock are the same.
 */
const DayCard = memo(function DayCard({
  day,
  isToday,
  clock,
}: {
  day: TimetableDay;
  isToday: boolean;
  /**
   * Handed on to the rows without being read here, so a moving mark does not render the card
   * again.
   */
  clock: MarkClock;
}) {
  return (
    <AppCard style={styles.day} testID="timetable-day">
      <View style={styles.dayHeading}>
        <Text variant="titleMedium" style={styles.dayName} role="heading" aria-level={2}>
          {day.name}
        </Text>
        {isToday && (
          <View style={[styles.pill, styles.todayPill]}>
            <Text variant="labelSmall" style={styles.todayText}>
              Today
            </Text>
          </View>
        )}
      </View>
      {/* A list, so that a screen reader reads a day as its lectures, one by one. */}
      <View role="list" testID="timetable-lectures">
        {day.rows.map((row) => (
          <LectureRow key={row.index} row={row} clock={clock} />
        ))}
      </View>
    </AppCard>
  );
});

/**
 * Subscribes to the clock by itself. At 10:30 the row that ends and the row that starts render
 * again, and the others, the card and the view do not.
 */
const LectureRow = memo(function LectureRow({
  row,
  clock,
}: {
  row: TimetableRow;
  clock: MarkClock;
}) {
  // The clock may notify all rows, but React renders a row again only if its own result differs
  // from the last one. The result has to be a plain value or null: a fresh object on each call
  // would look like a change each time.
  const mark = useSyncExternalStore(clock.subscribe, () => clock.markOf(row.index));
  // Null means neither a highlight nor a pill. A marked row gets the highlight, and its pill says
  // 'Now' for 'ongoing' and 'Next' for the other mark.
  return (
    <View
      role="listitem"
      style={[styles.row, mark !== null && styles.rowMarked]}
      testID="timetable-row"
    >
      <View style={styles.rowTexts}>
        <Text variant="labelLarge" style={styles.time}>
          {row.timeText}
        </Text>
        <Text variant="bodyLarge" style={styles.title}>
          {row.title}
        </Text>
      </View>
      {mark !== null && (
        <View style={[styles.pill, mark === 'ongoing' ? styles.nowPill : styles.nextPill]}>
          <Text
            variant="labelSmall"
            style={mark === 'ongoing' ? styles.nowText : styles.nextText}
            testID="timetable-mark"
          >
            {mark === 'ongoing' ? 'Now' : 'Next'}
          </Text>
        </View>
      )}
    </View>
  );
});

/**
 * Some of these depend on each other. The actions wrap, so the full-width `subscription` card
 * falls onto a line of its own below the buttons. `rowTexts` takes the free width and so pushes
 * the pill to the row's end. `pill` holds the shared shape and comes first in the style arrays,
 * where the colours or border after it would win over it. `tabular-nums` gives digits equal
 * widths, so the times line up from row to row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { ...pageColumn, padding: space.lg, paddingBottom: space.huge },
  muted: { color: palette.muted },
  calendarActions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    columnGap: space.sm,
  },
  calendarButton: { marginTop: space.md, borderRadius: radius.medium, alignSelf: 'flex-start' },
  subscription: { marginTop: space.md, padding: space.md, width: '100%', gap: space.sm },
  body: { color: palette.body },
  address: { color: palette.accent, textDecorationLine: 'underline' },
  copyButton: { borderRadius: radius.medium, alignSelf: 'flex-start' },
  buttonContent: { height: 48, paddingHorizontal: space.xs },
  emptyCard: { marginTop: space.lg, alignItems: 'center', paddingVertical: space.xxl },
  emptyText: { marginTop: space.sm, textAlign: 'center' },
  day: { marginTop: space.lg, paddingVertical: space.lg, paddingHorizontal: space.md },
  dayHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.sm,
    marginBottom: space.xs,
  },
  dayName: { fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingVertical: space.sm,
    paddingHorizontal: space.sm,
    marginTop: space.xs,
    borderRadius: radius.small,
  },
  rowMarked: { backgroundColor: palette.accentWash },
  rowTexts: { flex: 1 },
  time: { color: palette.muted, fontVariant: ['tabular-nums'] },
  title: { color: palette.body, fontWeight: '600', marginTop: space.xxs },
  pill,
  todayPill: { backgroundColor: palette.accentWashStrong },
  todayText: { color: palette.accent, fontWeight: '700' },
  nowPill: { backgroundColor: palette.live },
  nowText: { color: palette.page, fontWeight: '800' },
  nextPill: { borderWidth: 1, borderColor: palette.accent },
  nextText: { color: palette.accent, fontWeight: '700' },
});
