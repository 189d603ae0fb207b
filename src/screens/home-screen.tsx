import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, type ListRenderItem } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorBoundary } from '../components/error-boundary';
import { ErrorView, ProgressView } from '../components/status-views';
import type { RootStackParamList } from '../navigation';
import { ApiService } from '../services/api-service';
import type { JsonObject, JsonValue } from '../services/json';
import { palette, theme } from '../theme';
import { HomeHeader } from './home-header';
import { LectureCard } from './lecture-card';
import { requireList, requireObject, textOr } from './read-entries';
import { SubjectCard } from './subject-card';
import { createTicker, type Ticker } from './ticker';

interface SubjectItem {
  entry: JsonObject;
  name: string;
  faculty: string;
}

function readSubjects(data: JsonObject): { list: JsonValue[]; items: SubjectItem[] } {
  const list = requireList(data, 'subjects');
  const items = list.map((value, index) => {
    const entry = requireObject(value, `Subject ${index + 1}`);
    return { entry, name: textOr(entry, 'name', ''), faculty: textOr(entry, 'faculty', '') };
  });
  return { list, items };
}

export function HomeScreen() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const [data, setData] = useState<JsonObject | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(0);
  const mounted = useRef(true);
  const [ticker] = useState(createTicker);

  // Never fails: every outcome is stored, and dropped once the screen is gone.
  const load = useCallback(async () => {
    try {
      const doc = await ApiService.bootstrap();
      if (mounted.current) setData(doc);
    } catch (failure) {
      if (mounted.current) setError(String(failure));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    // load() sets state only once its answer arrives.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load();
    const timer = setInterval(() => {
      if (mounted.current) ticker.tick();
    }, 1000);
    return () => {
      mounted.current = false;
      clearInterval(timer);
    };
  }, [load, ticker]);

  const onRefresh = useCallback(async () => {
    setRefreshing((n) => n + 1);
    await load();
    if (mounted.current) setRefreshing((n) => n - 1);
  }, [load]);

  const openSubject = useCallback(
    (subject: JsonObject) => navigation.navigate('Subject', { subject }),
    [navigation],
  );
  const openUpload = useCallback(
    (subjects: JsonValue[]) => navigation.navigate('Upload', { subjects }),
    [navigation],
  );

  if (data === null) {
    return error === null ? <ProgressView /> : <ErrorView message={error} onRetry={load} />;
  }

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
          refreshing={refreshing > 0}
          onRefresh={onRefresh}
          onOpenSubject={openSubject}
          onOpenUpload={openUpload}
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
}: {
  data: JsonObject;
  ticker: Ticker;
  refreshing: boolean;
  onRefresh: () => void;
  onOpenSubject: (subject: JsonObject) => void;
  onOpenUpload: (subjects: JsonValue[]) => void;
}) {
  const { list, items } = useMemo(() => readSubjects(data), [data]);
  const onUpload = useCallback(() => onOpenUpload(list), [onOpenUpload, list]);

  const header = useMemo(
    () => (
      <View>
        <HomeHeader onUpload={onUpload} />
        <LectureCard data={data} ticker={ticker} />
        <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
          Subjects &amp; Labs
        </Text>
      </View>
    ),
    [data, onUpload, ticker],
  );

  const renderItem = useCallback<ListRenderItem<SubjectItem>>(
    ({ item }) => (
      <View style={styles.cell}>
        <SubjectCard
          name={item.name}
          faculty={item.faculty}
          onPress={() => onOpenSubject(item.entry)}
        />
      </View>
    ),
    [onOpenSubject],
  );

  return (
    <FlatList
      data={items}
      renderItem={renderItem}
      keyExtractor={subjectKey}
      numColumns={2}
      ListHeaderComponent={header}
      ListFooterComponent={footer}
      contentContainerStyle={styles.content}
      columnWrapperStyle={styles.row}
      alwaysBounceVertical
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[theme.colors.primary]}
          progressBackgroundColor={palette.card}
          tintColor={theme.colors.primary}
        />
      }
      initialNumToRender={12}
      windowSize={7}
      testID="home-list"
    />
  );
});

const subjectKey = (_item: SubjectItem, index: number) => String(index);
const footer = <View style={{ height: 40 }} />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { paddingHorizontal: 16, paddingTop: 8, flexGrow: 1 },
  heading: { fontWeight: '700', marginTop: 28, marginBottom: 14, marginLeft: 4 },
  row: { gap: 12 },
  cell: { flex: 1, marginBottom: 12 },
});
