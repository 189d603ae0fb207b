/*
 * Shows a search field over the files of all subjects and lists the matches by subject and folder
 * as the user types. The outer component finds the subjects and keeps the query in the route; the
 * inner one holds the typed text, gets the files through useSubjectFiles and turns both into rows
 * with resultRows. Those rows feed one list, whose header reports loading and whose footer says
 * when nothing matches. Retry and refresh go back to the hook, whose new state flows through the
 * same path.
 */
import { useCallback, useDeferredValue, useMemo, useState } from 'react';
import {
  FlatList,
  type ListRenderItem,
  Platform,
  RefreshControl,
  StyleSheet,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { ActivityIndicator, Button, IconButton, Snackbar, Text } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { ErrorBoundary } from '../components/error-boundary';
import { fileTile } from '../components/file-tile';
import { Icon } from '../components/icon';
import { PendingScreen } from '../components/pending-screen';
import { codePill } from '../components/pill';
import { RefreshButton } from '../components/refresh-button';
import { ScreenHeader } from '../components/screen-header';
import { useHandedOrHeld } from '../hooks/held-document';
import { subjectListKey, subjectsOfDocument, useSubjectFiles } from '../hooks/use-subject-files';
import type { Subject } from '../models/subject';
import type { ScreenProps } from '../navigation';
import { pageColumn, palette, radius, space, theme } from '../theme';
import { type ResultRow, resultRows, searchableFiles, subjectName } from './search-results';

export function SearchScreen({ navigation, route }: ScreenProps<'Search'>) {
  // The route may come without any params, hence the empty object.
  const { q, subjects: handed } = route.params ?? {};
  // Takes the subjects the route hands over or, failing that, those of the held document. There is
  // a value to show only in the "ready" state.
  const held = useHandedOrHeld(handed, subjectsOfDocument);
  // The query goes into the browser's address as it is typed (?q=).
  const keepQuery = useCallback(
    (text: string) => navigation.setParams({ q: text === '' ? undefined : text }),
    [navigation],
  );
  // Has to stay below the hooks above: React needs them called in the same order on every render,
  // whether or not the subjects are there.
  if (held.state !== 'ready') {
    return <PendingScreen title="Search" missing={held.state === 'missing'} />;
  }
  // The key ties the view to its list of subjects: another list mounts a new SearchView with fresh
  // state, so nothing kept by index can end up with the wrong subject. The typed text survives
  // this, because keepQuery has put it into the route and it comes back as the initial query. The
  // error boundary tries again when the held value changes.
  return (
    <View style={styles.page}>
      {/* Whatever cannot be shown says why, and back still works. */}
      <ErrorBoundary
        resetKeys={[held.value]}
        fallback={(failure) => (
          <>
            <ScreenHeader title="Search" onBack={navigation.goBack} />
            <Text style={styles.failure}>{String(failure)}</Text>
          </>
        )}
      >
        <SearchView
          key={subjectListKey(held.value)}
          subjects={held.value}
          initialQuery={queryText(q)}
          onQuery={keepQuery}
          onBack={navigation.goBack}
        />
      </ErrorBoundary>
    </View>
  );
}

// The query as the address gives it: "?q" alone or "?q=a&q=b" arrive as
// null or a list, whatever the route's type says.
function queryText(q: unknown): string {
  if (typeof q === 'string') return q;
  // Of several values the first counts, so ["a", "b"] gives "a". An empty list, or one that starts
  // with something else, falls through to no query.
  if (Array.isArray(q) && typeof q[0] === 'string') return q[0];
  return '';
}

/**
 * Keeps the query in two speeds: the field shows the typed text at once, while the rows are built
 * from the deferred copy.
 */
function SearchView({
  subjects,
  initialQuery,
  onQuery,
  onBack,
}: {
  /**
   * Their order is that of the results, and a failed row's index points into it for Retry.
   */
  subjects: Subject[];
  /**
   * Read on mount only; a later change of the route's query does not reach the field.
   */
  initialQuery: string;
  onQuery: (query: string) => void;
  onBack: () => void;
}) {
  const [query, setQuery] = useState(initialQuery);
  const [focused, setFocused] = useState(false);
  // Typing stays quick with many files: the list follows when it can.
  const shownQuery = useDeferredValue(query);
  // Both functions are defined at module level, so the hook gets the same ones on every render.
  // The held files already carry their folded text, and a new query only has to look for words in
  // it.
  const { held, refreshing, notice, retry, refresh, dismissNotice } = useSubjectFiles(
    subjects,
    searchableFiles,
    subjectName,
  );
  // Goes through all held files, so it runs again only when these or the deferred query change. A
  // render caused by the focus, or by a key press the list has not caught up with, reuses the old
  // rows.
  const results = useMemo(() => resultRows(held, shownQuery), [held, shownQuery]);

  // The one way to change the query, used by the field and by the clear button, so that the field
  // and the route stay in step.
  const type = (text: string) => {
    setQuery(text);
    onQuery(text);
  };

  // Stays the same function as long as retry does, so typing does not hand the list a new
  // renderer.
  const renderRow = useCallback<ListRenderItem<ResultRow>>(
    ({ item }) => {
      switch (item.type) {
        // Subjects are headings of level 2 and folders of level 3, so a screen reader can move
        // through the results by their structure. The label is null where it would only repeat the
        // name.
        case 'subject':
          return (
            <View style={styles.subjectRow} testID="search-subject">
              <Text
                variant="titleMedium"
                style={styles.subjectName}
                role="heading"
                aria-level={2}
                numberOfLines={2}
              >
                {item.name}
              </Text>
              {item.label !== null && (
                <Text variant="labelMedium" style={styles.label} numberOfLines={1}>
                  {item.label}
                </Text>
              )}
            </View>
          );
        case 'folder':
          return (
            <Text
              variant="labelLarge"
              style={styles.folder}
              role="heading"
              aria-level={3}
              testID="search-folder"
            >
              {item.folder}
            </Text>
          );
        case 'file':
          return fileTile(item.file, item.key);
        // Stands in for all of a subject's rows while it has no files. Retry passes the subject's
        // index, not its id, and void drops the promise, as the outcome arrives through the hook's
        // state.
        case 'failed':
          return (
            <AppCard style={styles.failed} testID="search-failed">
              <Text style={styles.failedText} numberOfLines={1} ellipsizeMode="tail">
                <Text style={styles.failedName}>{item.name}</Text>
                {`  ${item.error}`}
              </Text>
              <Button
                mode="text"
                compact
                onPress={() => void retry(item.index)}
                accessibilityLabel={`Retry ${item.name}`}
              >
                Retry
              </Button>
            </AppCard>
          );
      }
    },
    [retry],
  );

  // Loading counts the subjects with neither files nor an error: with 4 subjects and 3 of them
  // still open, the line says 1 of 4.
  const loaded = subjects.length - results.loading;
  const status =
    results.loading > 0 ? (
      <View style={styles.status} accessibilityLiveRegion="polite">
        <ActivityIndicator size={16} accessibilityLabel="Loading files" />
        <Text variant="bodySmall" style={styles.statusText}>
          {`Loaded the files of ${loaded} of ${subjects.length} subjects`}
        </Text>
      </View>
    ) : null;
  // Waits until no subject is loading, since an answer still to come might match. Failed rows are
  // no matches, so this can stand below them.
  const nothing =
    results.matches === 0 && results.loading === 0 ? (
      <AppCard style={styles.nothing}>
        <Icon name="magnify" size={28} color={palette.faint} />
        <Text style={styles.nothingText}>No files match.</Text>
      </AppCard>
    ) : null;

  // The field is bound to the immediate query, the list to the deferred rows. Status and message
  // are header and footer of the list, so they scroll with it and pulling to refresh works even
  // without rows. With taps persisted as "handled", a tile or button reacts to the first tap while
  // the keyboard is open, instead of that tap only closing it. The notice falls back to an empty
  // string because the snackbar is always mounted.
  return (
    <>
      <ScreenHeader title="Search" onBack={onBack}>
        <RefreshButton refreshing={refreshing} onRefresh={refresh} />
      </ScreenHeader>
      {/* The field keeps to the page's column; its outline shows its focus,
          as the app's other fields do. */}
      <View style={pageColumn}>
        <View style={[styles.field, focused && styles.fieldFocused]}>
          <Icon name="magnify" size={22} color={palette.muted} />
          <TextInput
            value={query}
            onChangeText={type}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            placeholder="Title, uploader or subject"
            placeholderTextColor={palette.faint}
            selectionColor={palette.accent}
            style={[styles.input, NO_FOCUS_RING]}
            autoFocus
            autoCorrect={false}
            autoCapitalize="none"
            enterKeyHint="search"
            inputMode="search"
            role="searchbox"
            accessibilityLabel="Search"
            testID="search-field"
          />
          {query !== '' && (
            <IconButton
              icon="close"
              size={20}
              iconColor={palette.muted}
              onPress={() => type('')}
              accessibilityLabel="Clear the search"
              style={styles.clear}
            />
          )}
        </View>
      </View>
      <FlatList
        data={results.rows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        ListHeaderComponent={status}
        ListFooterComponent={nothing}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={refresh}
            colors={[theme.colors.primary]}
            progressBackgroundColor={palette.card}
            tintColor={theme.colors.primary}
          />
        }
        // About a screenful beyond the visible part, however many files match.
        initialNumToRender={14}
        maxToRenderPerBatch={10}
        windowSize={5}
        testID="search-list"
      />
      <Snackbar visible={notice !== null} onDismiss={dismissNotice} duration={4000}>
        {notice ?? ''}
      </Snackbar>
    </>
  );
}

/**
 * The key comes from subject index, folder and file position, not from the place in the list, so a
 * file's row keeps its identity while the filter changes around it.
 */
const rowKey = (row: ResultRow) => row.key;

// The browser would draw its own focus ring, a box inside the rounded field,
// whose outline shows the focus instead. React Native's types know no "none".
const NO_FOCUS_RING =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/**
 * The focused field has a border of 2 instead of 1 and gives up 1 of its left padding, so the icon
 * and text do not shift sideways. In a subject's row the name shrinks and the label does not, but
 * the label stops at 40% of the width. Where a style spreads pageColumn or codePill, the entries
 * after it win over the shared ones.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  failure: { color: palette.muted, padding: space.xxl, textAlign: 'center' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: space.lg,
    marginBottom: space.sm,
    paddingLeft: space.lg,
    minHeight: 52,
    borderRadius: radius.pill,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.outlineSoft,
  },
  fieldFocused: { borderColor: palette.accent, borderWidth: 2, paddingLeft: space.lg - 1 },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    marginLeft: space.md,
    paddingVertical: space.md,
    color: theme.colors.onSurface,
    fontSize: 16,
  },
  clear: { margin: 0, marginRight: space.xs },
  content: { ...pageColumn, paddingHorizontal: space.lg, paddingBottom: space.huge, flexGrow: 1 },
  status: { flexDirection: 'row', alignItems: 'center', marginTop: space.sm },
  statusText: { color: palette.muted, marginLeft: space.sm },
  subjectRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.xl,
    marginLeft: space.xs,
  },
  subjectName: { flexShrink: 1, fontWeight: '700' },
  label: { ...codePill, flexShrink: 0, maxWidth: '40%', marginLeft: space.sm },
  folder: { color: palette.muted, marginTop: space.md, marginLeft: space.xs },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: space.md,
    paddingVertical: space.sm,
    paddingHorizontal: space.lg,
  },
  failedText: { flex: 1, color: palette.muted },
  failedName: { color: theme.colors.onSurface, fontWeight: '700' },
  nothing: { alignItems: 'center', marginTop: space.md, paddingVertical: space.xxl },
  nothingText: { color: palette.muted, marginTop: space.sm },
});
