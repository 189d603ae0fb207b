import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, TextInput } from 'react-native-paper';

import { AppCard } from '../components/app-card';
import { BackButton } from '../components/back-button';
import { DropdownField, type DropdownItem } from '../components/dropdown-field';
import type { ScreenProps } from '../navigation';
import { pickOneFile } from '../platform/document-picker';
import { ApiService, fileBaseName } from '../services/api-service';
import { isJsonObject, type JsonValue } from '../services/json';
import { palette } from '../theme';
import { Icon } from '../components/icon';

export const UPLOAD_FOLDERS = ['syllabus', 'notes', 'lab', 'assignment', 'paper', 'other'] as const;
const FOLDER_ITEMS: DropdownItem[] = UPLOAD_FOLDERS.map((key) => ({ label: key, value: key }));

// Only entries that say both what they stand for and what to show can be
// chosen; anything else would send a subject the server cannot know.
function subjectChoices(subjects: JsonValue[]): DropdownItem[] {
  const items: DropdownItem[] = [];
  for (const entry of Array.isArray(subjects) ? subjects : []) {
    if (isJsonObject(entry) && typeof entry.id === 'string' && typeof entry.short === 'string') {
      items.push({ label: entry.short, value: entry.id });
    }
  }
  return items;
}

// The file button's label: the chosen file's name, decoded when the path is
// a file:// or blob: address (the phone's paths are percent-encoded).
export function fileLabel(file: string | null): string {
  return file === null ? 'Choose file' : fileBaseName(file);
}

// An uncontrolled field: what is typed goes into the ref without a re-render.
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
      style={styles.input}
      outlineStyle={styles.outline}
      testID={testID}
    />
  );
}

export function UploadScreen({ navigation, route }: ScreenProps<'Upload'>) {
  const choices = useMemo(() => subjectChoices(route.params.subjects), [route.params.subjects]);
  const [subjectId, setSubjectId] = useState(choices[0]?.value ?? '');
  const [category, setCategory] = useState<string>('notes');
  const [file, setFile] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState<number | null>(null);
  // Typing is stored without re-rendering the screen.
  const title = useRef('');
  const uploader = useRef('Student');
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const pick = useCallback(async () => {
    try {
      const path = await pickOneFile();
      if (path !== null && mounted.current) setFile(path);
    } catch {
      // A chooser that fails changes nothing, as a cancel does.
    }
  }, []);

  const send = useCallback(async () => {
    if (file === null) return;
    setBusy(true);
    setProgress(0);
    try {
      await ApiService.upload(
        { category, file, subjectId, title: title.current, uploader: uploader.current },
        {
          onProgress: (sent: number, total: number) => {
            if (mounted.current && total > 0) setProgress(Math.min(1, sent / total));
          },
        },
      );
      if (mounted.current) setMessage('Uploaded successfully ✓');
    } catch (failure) {
      if (mounted.current) setMessage(String(failure));
    }
    if (mounted.current) {
      setBusy(false);
      setProgress(null);
    }
  }, [category, file, subjectId]);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appbar}>
        <BackButton onPress={navigation.goBack} />
        <Appbar.Content title="Upload file" titleStyle={styles.appbarTitle} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text variant="headlineSmall" style={styles.heading} role="heading" aria-level={1}>
          Share study material
        </Text>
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
              onChange={setSubjectId}
              testID="subject-field"
            />
            <DropdownField
              label="Folder"
              items={FOLDER_ITEMS}
              value={category}
              onChange={setCategory}
              testID="folder-field"
            />
            <StoredTextField label="Title" storeRef={title} testID="title-field" />
            <StoredTextField label="Your name" storeRef={uploader} testID="name-field" />
            <Button
              mode="outlined"
              icon="paperclip"
              onPress={pick}
              style={styles.fileButton}
              contentStyle={styles.buttonContent}
              labelStyle={styles.fileLabel}
              testID="file-button"
            >
              {fileLabel(file)}
            </Button>
            <Button
              mode="contained"
              icon="upload"
              onPress={send}
              loading={busy}
              disabled={busy}
              style={styles.uploadButton}
              contentStyle={styles.buttonContent}
              testID="send-button"
            >
              Upload
            </Button>
            {busy && progress !== null && (
              <View style={styles.progress} testID="upload-progress">
                <ProgressBar progress={progress} style={styles.bar} />
                <Text variant="labelMedium" style={styles.muted}>
                  {`${Math.round(progress * 100)}% sent`}
                </Text>
              </View>
            )}
            {message !== '' && (
              <Text
                variant="bodyMedium"
                style={[styles.message, message.startsWith('Uploaded') && styles.success]}
                accessibilityLiveRegion="polite"
                testID="upload-message"
              >
                {message}
              </Text>
            )}
          </AppCard>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  appbar: { backgroundColor: palette.page },
  appbarTitle: { fontWeight: '700' },
  content: { padding: 16, paddingBottom: 48 },
  heading: { fontWeight: '800' },
  muted: { color: palette.muted, marginTop: 4 },
  form: { marginTop: 18, paddingTop: 6 },
  input: { marginTop: 14, backgroundColor: palette.card },
  outline: { borderRadius: 14 },
  fileButton: { marginTop: 18, borderRadius: 14 },
  fileLabel: { flexShrink: 1 },
  uploadButton: { marginTop: 12, borderRadius: 14 },
  buttonContent: { height: 50 },
  progress: { marginTop: 14, gap: 6 },
  bar: { height: 6, borderRadius: 3 },
  message: { marginTop: 16, color: '#FFB4AB' },
  success: { color: palette.live },
  emptyCard: { marginTop: 18, alignItems: 'center', paddingVertical: 28 },
  emptyText: { marginTop: 8, textAlign: 'center' },
});
