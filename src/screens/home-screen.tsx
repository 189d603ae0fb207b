/*
 * Loads the document, shows progress or a failure while there is none, and otherwise lists its
 * subjects in two columns under the header and the lecture card. `HomeScreen` owns what outlives a
 * single document: the resource, the ticker and the navigation callbacks. `HomeContent` turns the
 * document into cells and header, and does so while rendering, so that a document it cannot read
 * lands in the boundary and shows the same error view as a failed load.
 */
import { type NavigationProp, useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../components/error-boundary';
import { ListHeading } from '../components/headings';
import { ThemedRefreshControl } from '../components/refresh-control';
import { ReminderStatusLine } from '../components/reminder-status';
import { ErrorView, ProgressView } from '../components/status-views';
import { WEB } from '../components/web-props';
import { usePublishDocument } from '../hooks/held-document';
import { useRemoteResource } from '../hooks/use-remote-resource';
import type { JsonObject } from '../models/json';
import { type Lecture, scheduleOf } from '../models/lecture';
import { cardTexts, type Subject, subjectsOf } from '../models/subject';
import type { RootStackParamList } from '../navigation';
import { ApiService } from '../services/api-service';
import { pageColumn, palette, space } from '../theme';
import { HomeHeader } from './home-header';
import { LectureCard } from './lecture-card';
import { SubjectCard } from './subject-card';
import { createTicker, type Ticker } from './ticker';

/**
 * The entry travels with its card texts because a press hands the entry itself to the subject
 * screen.
 */
interface SubjectItem {
  subject: Subject;
  name: string;
  faculty: string;
  label: string | null;
}

// A last row of one card gets an empty cell beside it, so that the card
// keeps the width of one column.
type GridCell = SubjectItem | null;

/**
 * Three items become four cells, [a, b, c, null]; an even number, or none, comes back as the same
 * array. `renderItem` draws the null as an empty cell.
 */
function gridCells(items: SubjectItem[]): GridCell[] {
  return items.length % 2 === 1 ? [...items, null] : items;
}

export function HomeScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  // `load` serves the Retry buttons, `refresh` the pull and the header's button. A failed refresh
  // keeps the document, so `data` and `error` can both be set.
  const { data, error, refreshing, load, refresh } = useRemoteResource(ApiService.bootstrap);
  // The function itself is passed, not its result, so React makes the ticker on mounting and keeps
  // that one across renders.
  const [ticker] = useState(createTicker);
  const publish = usePublishDocument();
  // Counts as failed only when there is no document to fall back on; a failed refresh over a held
  // one does not.
  useEffect(
    () => publish({ data, failed: data === null && error !== null }),
    [publish, data, error],
  );

  // The clock drives the lecture card alone; the interval goes with the screen.
  useEffect(() => {
    // `tick` is handed over without its object, so it must work without `this`.
    const timer = setInterval(ticker.tick, 1000);
    return () => clearInterval(timer);
  }, [ticker]);

  // These callbacks keep their identity between renders; otherwise the memo on `HomeContent` would
  // have no effect.
  const openSubject = useCallback(
    (subject: Subject) => navigation.navigate('Subject', { id: subject.id ?? '', subject }),
    [navigation],
  );
  const openUpload = useCallback(
    (subjects: Subject[]) => navigation.navigate('Upload', { subjects }),
    [navigation],
  );
  const openSearch = useCallback(
    (subjects: Subject[]) => navigation.navigate('Search', { subjects }),
    [navigation],
  );
  const openTimetable = useCallback(
    (schedule: Lecture[]) => navigation.navigate('Timetable', { schedule }),
    [navigation],
  );

  // Must stay below all the hooks, which have to run in the same order on every render. The
  // document is asked about first, so an error never hides content that is already there.
  if (data === null) {
    return error === null ? <ProgressView /> : <ErrorView message={error} onRetry={load} />;
  }

  // The bottom edge gets no inset: the list runs to the end of the screen, and its footer leaves
  // the room there.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {/* A new document gets a fresh try, so "Retry" can recover. */}
      <ErrorBoundary
        resetKeys={[data]}
        fallback={(failure) => <ErrorView message={String(failure)} onRetry={load} />}
      >
        <HomeContent
          data={data}
          ticker={ticker}
          refreshing={refreshing}
          onRefresh={refresh}
          onOpenSubject={openSubject}
          onOpenUpload={openUpload}
          onOpenTimetable={openTimetable}
          onOpenSearch={openSearch}
        />
      </ErrorBoundary>
    </SafeAreaView>
  );
}

const HomeContent = memo(function HomeContent({
  data,
  ticker,
  refreshing,
  onRefresh,
  onOpenSubject,
  onOpenUpload,
  onOpenTimetable,
  onOpenSearch,
}: {
  data: JsonObject;
  ticker: Ticker;
  refreshing: boolean;
  onRefresh: () => void;
  onOpenSubject: (subject: Subject) => void;
  onOpenUpload: (subjects: Subject[]) => void;
  onOpenTimetable: (schedule: Lecture[]) => void;
  onOpenSearch: (subjects: Subject[]) => void;
}) {
  // Read once per document; a document the grid cannot show fails here,
  // inside the boundary. A schedule that does not parse would fail the
  // lecture card's search all the same, with the same error.
  const { subjects, cells, schedule } = useMemo(() => {
    // `list` goes on to the upload and search screens, since `cells` may hold the null filler.
    const list = subjectsOf(data);
    const items = list.map((subject) => ({ subject, ...cardTexts(subject) }));
    return { subjects: list, cells: gridCells(items), schedule: scheduleOf(data) };
  }, [data]);
  const onUpload = useCallback(() => onOpenUpload(subjects), [onOpenUpload, subjects]);
  const onTimetable = useCallback(() => onOpenTimetable(schedule), [onOpenTimetable, schedule]);
  const onSearch = useCallback(() => onOpenSearch(subjects), [onOpenSearch, subjects]);

  // An element and not a component: an inline component would be a new type at each change, and
  // the list would remount the header, losing its measured widths and an open menu.
  const header = useMemo(
    () => (
      <View>
        <HomeHeader
          onSearch={onSearch}
          onTimetable={onTimetable}
          onUpload={onUpload}
          refreshing={refreshing}
          onRefresh={onRefresh}
        />
        <ReminderStatusLine />
        <LectureCard data={data} ticker={ticker} />
        <ListHeading>Subjects &amp; Labs</ListHeading>
      </View>
    ),
    [data, onSearch, onTimetable, onUpload, ticker, refreshing, onRefresh],
  );

  // Does not depend on the document, so a refresh leaves it unchanged and the new entries arrive
  // through `item`.
  const renderItem = useCallback<ListRenderItem<GridCell>>(
    ({ item }) => (
      <View style={styles.cell}>
        {item && (
          <SubjectCard
            name={item.name}
            faculty={item.faculty}
            label={item.label}
            onPress={() => onOpenSubject(item.subject)}
          />
        )}
      </View>
    ),
    [onOpenSubject],
  );

  // With two columns the list counts rows: 12 at first are 24 cards, and a window of 7 keeps about
  // three screens above and three below the visible one.
  return (
    <FlatList
      data={cells}
      renderItem={renderItem}
      keyExtractor={subjectKey}
      numColumns={2}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={styles.content}
      columnWrapperStyle={styles.row}
      alwaysBounceVertical
      refreshControl={<ThemedRefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
      initialNumToRender={12}
      windowSize={7}
      // Firefox stops Tab at a box that scrolls: the stop says what it holds.
      {...(WEB ? ({ role: 'region', 'aria-label': 'Home' } as const) : {})}
      testID="home-list"
    />
  );
});

/**
 * By position, because a subject may lack an id and the filler cell has no fields at all.
 */
const subjectKey = (_item: GridCell, index: number) => String(index);
/**
 * Built once, so the list gets the same element at each render.
 */
const footer = <View style={{ height: space.huge }} />;

/**
 * In `content` the paddings stand after `pageColumn`, so they win over any it sets.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { ...pageColumn, paddingHorizontal: space.lg, paddingTop: space.sm, flexGrow: 1 },
  row: { gap: space.md },
  cell: { flex: 1, marginBottom: space.md },
});
