import { type RefObject, useCallback, useMemo, useRef } from 'react';
import { KeyboardAvoidingView, ScrollView, StyleSheet } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { DropdownField, type DropdownItem } from '../components/dropdown-field';
import { PageHeading } from '../components/headings';
import { Icon } from '../components/icon';
import { PendingScreen } from '../components/pending-screen';
import { ProgressLine } from '../components/progress-line';
import { ScreenHeader } from '../components/screen-header';
import { useHandedOrHeld } from '../hooks/held-document';
import { useScreenReducer } from '../hooks/use-screen-reducer';
import { FIRST_FOLDER, FOLDER_KEYS } from '../models/folder';
import { type Subject, subjectsOf, uploadChoice } from '../models/subject';
import type { ScreenProps } from '../navigation';
import { pickOneFile } from '../platform/document-picker';
import { discardPickedFile } from '../platform/picked-files';
import { usePickedFileCleanup } from '../platform/use-picked-file-cleanup';
import { ApiService, fileBaseName } from '../services/api-service';
import { pageColumn, palette, radius, space, theme } from '../theme';

const SENT_TEXT = 'Uploaded successfully ✓';

const FOLDER_ITEMS: DropdownItem[] = FOLDER_KEYS.map((key) => ({ label: key, value: key }));

/**
 * A subject for which uploadChoice gives null or undefined becomes an empty array, which flatMap
 * drops. The rest keep their order.
 */
function subjectChoices(subjects: readonly Subject[]): DropdownItem[] {
  return subjects.flatMap((subject) => uploadChoice(subject) ?? []);
}

// The file button's label: the chosen file's name, decoded when the path is
// a file:// or blob: address (the phone's paths are percent-encoded).
function fileLabel(file: string | null, preparing: boolean): string {
  if (preparing) return 'Preparing the file…';
  return file === null ? 'Choose file' : fileBaseName(file);
}

// One line for a pick that failed. The native modules' rejections read
// "Call to function '…' has been rejected.\n→ Caused by: <reason>", the reason
// often led by a Java class name: the rest is what the student can act on.
function pickFailureText(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure);
  const reason = text
    .split('→ Caused by: ')
    .at(-1)!
    .replace(/^(?:[a-z]\w*\.)+[A-Z]\w*: /, '')
    .trim();
  return `Could not use this file: ${reason || 'the file could not be read'}`;
}

// An uncontrolled field: what is typed goes into the ref without a re-render.
// Its label is its name for a screen reader.
function StoredTextField({
  label,
  storeRef,
  testID,
}: {
  label: string;
  storeRef: RefObject<string>;
  testID: string;
}) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      accessibilityLabel={label}
      onChangeText={(text) => {
        storeRef.current = text;
      }}
      style={styles.field}
      testID={testID}
    />
  );
}

// How the last upload ended; the message line shows it.
type UploadOutcome = { kind: 'none' } | { kind: 'sent' } | { kind: 'failed'; message: string };

/**
 * An empty text means there is nothing to show, and the form then draws no message line.
 */
function outcomeText(outcome: UploadOutcome): string {
  switch (outcome.kind) {
    case 'none':
      return '';
    case 'sent':
      return SENT_TEXT;
    case 'failed':
      return outcome.message;
  }
}

interface FormState {
  subjectId: string;
  category: string;
  file: string | null;
  /** A chosen file is being copied; it cannot be sent yet. */
  preparing: boolean;
  /** Why the last pick failed, until the next pick or upload. */
  pickError: string | null;
  busy: boolean;
  outcome: UploadOutcome;
  /** Share of the file sent, while an upload runs and its length is known. */
  progress: number | null;
}

type FormAction =
  | { type: 'upload/subject-chosen'; subjectId: string }
  | { type: 'upload/folder-chosen'; category: string }
  | { type: 'upload/preparing' }
  | { type: 'upload/file-chosen'; file: string | null }
  | { type: 'upload/pick-failed'; message: string }
  | { type: 'upload/started' }
  | { type: 'upload/progress'; progress: number }
  | { type: 'upload/finished'; outcome: UploadOutcome };

function formReducer(state: FormState, action: FormAction): FormState {
  switch (action.type) {
    case 'upload/subject-chosen':
      return { ...state, subjectId: action.subjectId };
    case 'upload/folder-chosen':
      return { ...state, category: action.category };
    case 'upload/preparing':
      return { ...state, preparing: true, pickError: null };
    case 'upload/file-chosen':
      // Nothing chosen (a cancel) keeps the file chosen before.
      if (action.file === null) return { ...state, preparing: false };
      return { ...state, preparing: false, pickError: null, file: action.file };
    case 'upload/pick-failed':
      return { ...state, preparing: false, pickError: action.message };
    case 'upload/started':
      // The previous outcome stays on screen while this upload runs.
      // No share until the transport reports one: an upload it cannot watch
      // (a browser's to another origin) reports none.
      return { ...state, busy: true, progress: null, pickError: null };
    case 'upload/progress':
      return state.busy ? { ...state, progress: action.progress } : state;
    case 'upload/finished':
      return { ...state, busy: false, progress: null, outcome: action.outcome };
  }
}

export function UploadScreen({ navigation, route }: ScreenProps<'Upload'>) {
  const held = useHandedOrHeld(route.params?.subjects, subjectsOf);
  // The form is a component of its own so that its hooks run only once the subjects are there.
  // Returning early between the hooks of a single component would break React's rule that hooks
  // run in the same order on each render.
  if (held.state !== 'ready') {
    return <PendingScreen title="Upload file" missing={held.state === 'missing'} />;
  }
  return (
    <UploadForm
      subjects={held.value}
      sharedFile={route.params?.sharedFile ?? null}
      onBack={navigation.goBack}
    />
  );
}

function UploadForm({
  subjects,
  sharedFile,
  onBack,
}: {
  subjects: Subject[];
  /** A file shared to the app, chosen from the start. */
  sharedFile: string | null;
  onBack: () => void;
}) {
  const choices = useMemo(() => subjectChoices(subjects), [subjects]);
  const [form, dispatch, isPresent] = useScreenReducer(formReducer, {
    subjectId: choices[0]?.value ?? '',
    category: FIRST_FOLDER,
    file: sharedFile,
    preparing: false,
    pickError: null,
    busy: false,
    outcome: { kind: 'none' },
    progress: null,
  });
  const { subjectId, category, file, preparing, pickError, busy, outcome, progress } = form;
  const message = pickError ?? outcomeText(outcome);
  // Typing is stored without re-rendering the screen.
  const title = useRef('');
  const uploader = useRef('Student');

  const pick = useCallback(async () => {
    try {
      const path = await pickOneFile(() => dispatch({ type: 'upload/preparing' }));
      // A copy ready only after the screen has closed has no one to use it.
      if (path !== null && !isPresent()) discardPickedFile(path);
      dispatch({ type: 'upload/file-chosen', file: path });
    } catch (failure) {
      // The file chosen before, if any, stays chosen.
      dispatch({ type: 'upload/pick-failed', message: pickFailureText(failure) });
    }
  }, [dispatch, isPresent]);

  // The picked copy goes once no upload and no choice needs it.
  const holdPicked = usePickedFileCleanup(file);

  const send = useCallback(async () => {
    if (file === null || preparing) return;
    dispatch({ type: 'upload/started' });
    const release = holdPicked(file);
    let ended: UploadOutcome;
    try {
      await ApiService.upload(
        { category, file, subjectId, title: title.current, uploader: uploader.current },
        {
          onProgress: (sent: number, total: number) => {
            if (total > 0)
              dispatch({ type: 'upload/progress', progress: Math.min(1, sent / total) });
          },
        },
      );
      ended = { kind: 'sent' };
    } catch (failure) {
      ended = { kind: 'failed', message: String(failure) };
    } finally {
      release();
    }
    dispatch({ type: 'upload/finished', outcome: ended });
  }, [category, file, preparing, subjectId, dispatch, holdPicked]);

  const chooseSubject = useCallback(
    (value: string) => dispatch({ type: 'upload/subject-chosen', subjectId: value }),
    [dispatch],
  );
  const chooseFolder = useCallback(
    (value: string) => dispatch({ type: 'upload/folder-chosen', category: value }),
    [dispatch],
  );

  return (
    // Edge to edge, Android no longer shrinks the window for the keyboard: the
    // page pads its bottom by the keyboard's height, so the list can still
    // scroll the focused field and "Upload" into sight.
    <KeyboardAvoidingView behavior="padding" style={styles.page} testID="upload-page">
      <ScreenHeader title="Upload file" onBack={onBack} />
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="upload-list"
      >
        <PageHeading>Share study material</PageHeading>
        <Text variant="bodyMedium" style={styles.muted}>
          Syllabus, notes, labs, assignments and papers.
        </Text>

        {choices.length === 0 ? (
          <AppCard style={styles.emptyCard}>
            <Icon name="book-off-outline" size={28} color={palette.faint} />
            <Text style={[styles.muted, styles.emptyText]}>
              No subject is available yet, so there is nowhere to upload to. Pull the home screen
              down to refresh.
            </Text>
          </AppCard>
        ) : (
          <AppCard style={styles.form}>
            <DropdownField
              label="Subject"
              items={choices}
              value={subjectId}
              onChange={chooseSubject}
              testID="subject-field"
            />
            <DropdownField
              label="Folder"
              items={FOLDER_ITEMS}
              value={category}
              onChange={chooseFolder}
              testID="folder-field"
            />
            <StoredTextField label="Title" storeRef={title} testID="title-field" />
            <StoredTextField label="Your name" storeRef={uploader} testID="name-field" />
            <Button
              mode="outlined"
              icon="paperclip"
              onPress={pick}
              loading={preparing}
              disabled={preparing}
              style={styles.fileButton}
              contentStyle={styles.buttonContent}
              labelStyle={styles.fileLabel}
              testID="file-button"
            >
              {fileLabel(file, preparing)}
            </Button>
            <Button
              mode="contained"
              icon="upload"
              onPress={send}
              loading={busy}
              disabled={busy || preparing}
              style={styles.uploadButton}
              contentStyle={styles.buttonContent}
              testID="send-button"
            >
              Upload
            </Button>
            {busy && progress === null && (
              <Text variant="labelMedium" style={styles.muted} testID="upload-progress">
                Sending…
              </Text>
            )}
            {busy && progress !== null && (
              <ProgressLine
                label="Upload progress"
                share={progress}
                text={`${Math.round(progress * 100)}% sent`}
                testID="upload-progress"
              />
            )}
            {message !== '' && (
              <Text
                variant="bodyMedium"
                style={[
                  styles.message,
                  pickError === null && outcome.kind === 'sent' && styles.success,
                ]}
                accessibilityLiveRegion="polite"
                testID="upload-message"
              >
                {message}
              </Text>
            )}
          </AppCard>
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  content: { ...pageColumn, padding: space.lg, paddingBottom: space.huge },
  muted: { color: palette.muted, marginTop: space.xs },
  form: { marginTop: space.lg, paddingTop: space.xs },
  // The card's colour, which the outline's label cuts its gap in.
  field: { marginTop: space.lg, backgroundColor: palette.card },
  fileButton: { marginTop: space.lg, borderRadius: radius.medium },
  fileLabel: { flexShrink: 1 },
  uploadButton: { marginTop: space.md, borderRadius: radius.medium },
  buttonContent: { height: 50 },
  message: { marginTop: space.lg, color: theme.colors.error },
  success: { color: palette.live },
  emptyCard: { marginTop: space.lg, alignItems: 'center', paddingVertical: space.xxl },
  emptyText: { marginTop: space.sm, textAlign: 'center' },
});
