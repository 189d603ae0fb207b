import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Snackbar, Text } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { BackButton } from '../components/back-button';
import { ChoiceChip } from '../components/choice-chip';
import { ErrorBoundary } from '../components/error-boundary';
import { fileTile } from '../components/file-tile';
import type { ScreenProps } from '../navigation';
import { ApiService } from '../services/api-service';
import { describeJsonValue, isJsonObject, type JsonObject, type JsonValue } from '../services/json';
import { palette, theme } from '../theme';
import { requireObject, textOr } from './read-entries';
import { Icon } from '../components/icon';

export const FOLDERS = ['notes', 'lab', 'assignment', 'paper', 'other'] as const;

function subjectId(subject: JsonObject): string {
  const id = subject.id;
  if (typeof id !== 'string')
    throw new TypeError(`This subject has no id (${describeJsonValue(id)})`);
  return id;
}

// Entries that are not objects belong to no folder.
function inFolder(entries: JsonValue[], key: string): JsonObject[] {
  return entries.filter(
    (entry): entry is JsonObject => isJsonObject(entry) && entry.category === key,
  );
}

export function SubjectScreen({ navigation, route }: ScreenProps<'Subject'>) {
  const subject = route.params.subject;
  return (
    <View style={styles.page}>
      <ErrorBoundary
        resetKeys={[subject]}
        fallback={(failure) => <Unreadable navigation={navigation} error={failure} />}
      >
        <CheckedSubject entry={subject} onBack={navigation.goBack} />
      </ErrorBoundary>
    </View>
  );
}

function Unreadable({ navigation, error }: { navigation: { goBack: () => void }; error: unknown }) {
  return (
    <>
      <Appbar.Header style={styles.appbar}>
        <BackButton onPress={navigation.goBack} />
        <Appbar.Content title="Subject" />
      </Appbar.Header>
      <View style={styles.center}>
        <Text style={styles.muted}>{String(error)}</Text>
      </View>
    </>
  );
}

// Checked inside the boundary, so that an entry of the wrong shape shows as such.
function CheckedSubject({ entry, onBack }: { entry: JsonValue; onBack: () => void }) {
  return <SubjectView subject={requireObject(entry, 'The subject')} onBack={onBack} />;
}

function SubjectView({ subject, onBack }: { subject: JsonObject; onBack: () => void }) {
  const [fileEntries, setFileEntries] = useState<JsonValue[]>([]);
  const [folder, setFolder] = useState<string>('notes');
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(0);
  const [notice, setNotice] = useState<string | null>(null);
  const mounted = useRef(true);
  const answered = useRef(false);

  const title = textOr(subject, 'short', 'Subject');
  const name = textOr(subject, 'name', '');
  const faculty = textOr(subject, 'faculty', '');
  const syllabus = textOr(subject, 'syllabus', '');

  // Never fails. Before the first answer a failure replaces the spinner with
  // its text; afterwards the shown list stays and a snackbar tells the user.
  const load = useCallback(async () => {
    try {
      const entries = await ApiService.files(subjectId(subject));
      if (!mounted.current) return;
      answered.current = true;
      setFileEntries(entries);
      setLoading(false);
    } catch (failure) {
      if (!mounted.current) return;
      if (answered.current) setNotice(String(failure));
      else setLoadError(String(failure));
    }
  }, [subject]);

  useEffect(() => {
    mounted.current = true;
    // load() sets state only once its answer (or a missing id) is known.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const onRefresh = useCallback(async () => {
    setRefreshing((n) => n + 1);
    await load();
    if (mounted.current) setRefreshing((n) => n - 1);
  }, [load]);

  const syllabusFiles = useMemo(() => inFolder(fileEntries, 'syllabus'), [fileEntries]);
  const folderFiles = useMemo(() => inFolder(fileEntries, folder), [fileEntries, folder]);

  let fileArea;
  if (loading && loadError !== null) {
    fileArea = (
      <AppCard style={styles.centerCard}>
        <Text style={styles.muted} accessibilityRole="alert">
          {loadError}
        </Text>
        <Button mode="contained" onPress={load} style={styles.retry}>
          Retry
        </Button>
      </AppCard>
    );
  } else if (loading) {
    fileArea = <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading files" />;
  } else if (folderFiles.length > 0) {
    fileArea = folderFiles.map((entry, index) => fileTile(entry, index));
  } else {
    fileArea = (
      <AppCard style={styles.centerCard}>
        <Icon name="folder-open-outline" size={28} color={palette.faint} />
        <Text style={[styles.muted, styles.emptyText]}>No files here yet.</Text>
      </AppCard>
    );
  }

  return (
    <>
      <Appbar.Header style={styles.appbar}>
        <BackButton onPress={onBack} />
        <Appbar.Content title={title} titleStyle={styles.appbarTitle} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing > 0}
            onRefresh={onRefresh}
            colors={[theme.colors.primary]}
            progressBackgroundColor={palette.card}
            tintColor={theme.colors.primary}
          />
        }
        testID="subject-list"
      >
        <AppCard style={styles.header}>
          <View style={styles.headerIcon}>
            <Icon name="book-open-variant" size={26} color={palette.accent} />
          </View>
          <Text variant="headlineSmall" style={styles.name} role="heading" aria-level={1}>
            {name}
          </Text>
          <Text variant="bodyMedium" style={styles.muted}>
            {faculty}
          </Text>
        </AppCard>

        <AppCard style={styles.section}>
          <View style={styles.sectionHead}>
            <Icon name="book-outline" size={20} color={palette.accent} />
            <Text variant="titleMedium" style={styles.sectionTitle}>
              Syllabus
            </Text>
          </View>
          <Text variant="bodyMedium" style={styles.syllabus}>
            {syllabus}
          </Text>
          <ErrorBoundary
            resetKeys={[fileEntries]}
            fallback={(f) => <Text style={styles.muted}>{String(f)}</Text>}
          >
            {syllabusFiles.map((entry, index) => fileTile(entry, index, true))}
          </ErrorBoundary>
        </AppCard>

        <Text variant="titleMedium" style={styles.heading} role="heading" aria-level={2}>
          Folders
        </Text>
        <ScrollView
          horizontal
          style={styles.chipRow}
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          role="tablist"
        >
          {FOLDERS.map((key) => (
            <ChoiceChip
              key={key}
              label={key}
              selected={folder === key}
              onPress={() => setFolder(key)}
            />
          ))}
        </ScrollView>

        <ErrorBoundary
          resetKeys={[fileEntries, folder, loading]}
          fallback={(f) => <Text style={styles.muted}>{String(f)}</Text>}
        >
          <View style={styles.files}>{fileArea}</View>
        </ErrorBoundary>
      </ScrollView>
      <Snackbar visible={notice !== null} onDismiss={() => setNotice(null)} duration={4000}>
        {notice ?? ''}
      </Snackbar>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  appbar: { backgroundColor: palette.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  appbarTitle: { fontWeight: '700' },
  content: { padding: 16, paddingBottom: 40, flexGrow: 1 },
  header: { paddingVertical: 22 },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: 16,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 14,
  },
  name: { fontWeight: '800' },
  muted: { color: palette.muted, marginTop: 4 },
  section: { marginTop: 14 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', marginBottom: 10 },
  sectionTitle: { fontWeight: '700', marginLeft: 8 },
  syllabus: { color: '#D5D7EE', lineHeight: 22 },
  heading: { fontWeight: '700', marginTop: 26, marginBottom: 12, marginLeft: 4 },
  chipRow: { flexGrow: 0 },
  chips: { gap: 8, paddingRight: 8, alignItems: 'center' },
  files: { marginTop: 6 },
  spinner: { marginTop: 32 },
  centerCard: { alignItems: 'center', marginTop: 10, paddingVertical: 28 },
  emptyText: { marginTop: 8 },
  retry: { marginTop: 14 },
});
