/*
 * Shows one subject: its texts, its syllabus files and the files of a chosen folder, all in one
 * scrolling list. `SubjectScreen` first settles which subject is meant and puts an error boundary
 * around the page; `SubjectView` then loads the files and draws them. One answer from the server
 * feeds both the syllabus card and the folder rows, so changing the chip filters entries already
 * held and sends no request. A failed first load takes the place of the rows, while a later
 * failure appears in the snackbar and leaves the rows alone.
 */
import { useCallback, useMemo, useState } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Snackbar, Text } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { ErrorBoundary } from '../components/error-boundary';
import { fileTile } from '../components/file-tile';
import { ListHeading, PageHeading } from '../components/headings';
import { Icon } from '../components/icon';
import { PendingScreen } from '../components/pending-screen';
import { RefreshButton } from '../components/refresh-button';
import { ThemedRefreshControl } from '../components/refresh-control';
import { ScreenHeader } from '../components/screen-header';
import { WEB } from '../components/web-props';
import { useHandedOrHeld } from '../hooks/held-document';
import { useRemoteResource } from '../hooks/use-remote-resource';
import { CHIP_FOLDERS, FIRST_FOLDER, SYLLABUS_FOLDER } from '../models/folder';
import { fromJson as sharedFileFromJson, inFolder, type SharedFile } from '../models/shared-file';
import { pageTexts, requireId, type Subject, subjectsOf } from '../models/subject';
import type { ScreenProps } from '../navigation';
import { ApiService } from '../services/api-service';
import { pageColumn, palette, radius, space } from '../theme';
import { FolderChips } from './folder-chips';

/**
 * One shared array, so that renders without data pass the same reference: a fresh `[]` each time
 * would rerun both filters and look like new data to the list.
 */
const NO_FILES: SharedFile[] = [];

export function SubjectScreen({ navigation, route }: ScreenProps<'Subject'>) {
  const { id = '', subject: handed } = route.params;
  // The route may carry the subject itself or just its id; the callback finds the first subject
  // with that id in a document.
  const held = useHandedOrHeld(handed, (doc) => subjectsOf(doc).find((s) => s.id === id));
  if (held.state !== 'ready') {
    return <PendingScreen title="Subject" missing={held.state === 'missing'} />;
  }
  // `SubjectView` mounts only from here on, so its hooks can count on having a subject.
  const subject = held.value;
  return (
    <View style={styles.page}>
      {/* A subject whose texts are of the wrong type shows why, and back still works. */}
      <ErrorBoundary
        resetKeys={[subject]}
        fallback={(failure) => (
          <>
            <ScreenHeader title="Subject" onBack={navigation.goBack} />
            <View style={styles.center}>
              <Text style={styles.muted}>{String(failure)}</Text>
            </View>
          </>
        )}
      >
        <SubjectView subject={subject} onBack={navigation.goBack} />
      </ErrorBoundary>
    </View>
  );
}

function SubjectView({ subject, onBack }: { subject: Subject; onBack: () => void }) {
  // This runs while `SubjectView` renders, below the error boundary. Moved up into
  // `SubjectScreen`, a throw here would miss that boundary's fallback, and with it the back
  // button.
  const texts = pageTexts(subject);
  // Keeps the same function until the subject changes, so `useRemoteResource` is not handed a new
  // one on each render. `requireId` is called inside the async function on purpose: its throw
  // becomes a rejected load with a Retry button and not a render error.
  const fetchFiles = useCallback(
    async () => (await ApiService.files(requireId(subject))).map(sharedFileFromJson),
    [subject],
  );
  const files = useRemoteResource(fetchFiles);
  // Kept apart from the loaded data, so a refresh leaves the chosen folder as it is.
  const [folder, setFolder] = useState<string>(FIRST_FOLDER);

  // Nothing is listed until the first answer; a refresh keeps the old list
  // on screen until its answer replaces it.
  const loading = files.data === null;
  const entries = files.data ?? NO_FILES;
  // The two filters are separate so that a chip change reruns just the second one.
  const syllabusFiles = useMemo(() => inFolder(entries, SYLLABUS_FOLDER), [entries]);
  const folderFiles = useMemo(() => inFolder(entries, folder), [entries, folder]);

  // The file area under the chips: the folder's tiles as the list's rows,
  // or one of these in their place.
  let placeholder = null;
  // The order of these cases matters. With no data, an error must be tested before plain loading,
  // or a failed first load would spin forever. With data, neither of the first two applies, so an
  // error cannot push out tiles that are already shown.
  if (loading && files.error !== null) {
    placeholder = (
      <AppCard style={styles.centerCard}>
        <Text style={styles.muted} accessibilityRole="alert">
          {files.error}
        </Text>
        <Button mode="contained" onPress={files.load} style={styles.retry}>
          Retry
        </Button>
      </AppCard>
    );
  } else if (loading) {
    placeholder = <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading files" />;
  } else if (folderFiles.length === 0) {
    // Reached only after an answer. It speaks for the chosen folder alone; the syllabus card above
    // may still list files.
    placeholder = (
      <AppCard style={styles.centerCard}>
        <Icon name="folder-open-outline" size={28} color={palette.faint} />
        <Text style={[styles.muted, styles.emptyText]}>No files here yet.</Text>
      </AppCard>
    );
  }

  // Everything above the folder's files scrolls with them, as the list's header.
  const header = (
    <>
      <AppCard style={styles.header}>
        <View style={styles.headerIcon}>
          <Icon name="book-open-variant" size={26} color={palette.accent} />
        </View>
        <PageHeading>{texts.name}</PageHeading>
        <Text variant="bodyMedium" style={styles.muted}>
          {texts.faculty}
        </Text>
      </AppCard>

      <AppCard style={styles.section}>
        <View style={styles.sectionHead}>
          <Icon name="book-outline" size={20} color={palette.accent} />
          <Text variant="titleMedium" style={styles.sectionTitle} role="heading" aria-level={2}>
            Syllabus
          </Text>
        </View>
        <Text variant="bodyMedium" style={styles.syllabus}>
          {texts.syllabus}
        </Text>
        {syllabusFiles.map((file, index) => fileTile(file, index, true))}
      </AppCard>

      <ListHeading>Folders</ListHeading>
      <FolderChips folders={CHIP_FOLDERS} chosen={folder} onChoose={setFolder} />
      {placeholder}
    </>
  );

  // The rows are emptied whenever a placeholder stands in the header, so the two never show
  // together. The header is passed as an element, not as a function made during render, which
  // would be a new component type each time and remount everything in it. Its syllabus tiles are
  // all rendered; the limits on the list apply to the folder's rows. A `windowSize` of 5 keeps
  // about two screen heights of rows on either side of the visible one.
  return (
    <>
      <ScreenHeader title={texts.title} onBack={onBack}>
        <RefreshButton refreshing={files.refreshing} onRefresh={files.refresh} />
      </ScreenHeader>
      {/* One list for the whole page, so that a long folder renders only the
          tiles on screen and a little beyond, whatever its length. */}
      <FlatList
        data={placeholder === null ? folderFiles : NO_FILES}
        renderItem={renderFile}
        keyExtractor={fileKey}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <ThemedRefreshControl refreshing={files.refreshing} onRefresh={files.refresh} />
        }
        initialNumToRender={12}
        maxToRenderPerBatch={10}
        windowSize={5}
        // Firefox stops Tab at a box that scrolls: the stop says what it holds.
        {...(WEB ? ({ role: 'region', 'aria-label': 'Syllabus and files' } as const) : {})}
        testID="subject-list"
      />
      <Snackbar visible={files.notice !== null} onDismiss={files.dismissNotice} duration={4000}>
        {files.notice ?? ''}
      </Snackbar>
    </>
  );
}

/**
 * This and the two constants below live outside the component so that their identity stays the
 * same between renders and gives the list no reason to redraw its rows.
 */
const renderFile: ListRenderItem<SharedFile> = ({ item, index }) => fileTile(item, index);
// A folder's files have no ids of their own; a chip change gives the list new data.
const fileKey = (_file: SharedFile, index: number) => String(index);
const footer = <View style={{ height: space.huge }} />;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.xxl },
  content: { ...pageColumn, padding: space.lg, flexGrow: 1 },
  header: { paddingVertical: space.xxl },
  headerIcon: {
    width: 48,
    height: 48,
    borderRadius: radius.medium,
    backgroundColor: palette.accentWash,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: space.md,
  },
  muted: { color: palette.muted, marginTop: space.xs },
  section: { marginTop: space.md },
  sectionHead: { flexDirection: 'row', alignItems: 'center', marginBottom: space.sm },
  sectionTitle: { fontWeight: '700', marginLeft: space.sm },
  syllabus: { color: palette.body, lineHeight: 22 },
  spinner: { marginTop: space.xxxl },
  centerCard: { alignItems: 'center', marginTop: space.sm, paddingVertical: space.xxl },
  emptyText: { marginTop: space.sm },
  retry: { marginTop: space.md },
});
