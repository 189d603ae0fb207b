import { type NavigationProp, StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { subjectsOf } from '../models/subject';
import type { RootStackParamList } from '../navigation';
import { discardPickedFile } from '../platform/picked-files';
import { finishShare, watchShares } from '../platform/share-intent';
import { useHeldDocument } from './held-document';

/**
 * Opens the upload screen with a file shared to the app as its chosen file,
 * once the home screen holds a document to take the subjects from. While the
 * document cannot be loaded the share waits (the home screen shows its error
 * and "Retry"); a newer share replaces it. A share with nothing to upload is
 * answered by a one-line notice over whatever screen is open. It sits inside
 * the navigation container.
 */
export function ShareHandOver() {
  const navigation = useNavigation<NavigationProp<RootStackParamList>>();
  const { data } = useHeldDocument();
  // The last share's copy, handed over or not.
  const [waiting, setWaiting] = useState<string | null>(null);
  // The copy last given to an upload screen, which then owns it.
  const handed = useRef<string | null>(null);
  // What the last share that brought no file told the student.
  const [refused, setRefused] = useState<string | null>(null);

  useEffect(
    () =>
      watchShares((file) => {
        setRefused(null);
        setWaiting(file);
      }, setRefused),
    [],
  );

  useEffect(() => {
    // Each share is handed over once, however many documents follow.
    if (waiting === null || data === null || handed.current === waiting) return;
    let subjects;
    try {
      subjects = subjectsOf(data);
    } catch {
      // The home screen cannot show this document either: wait for the next.
      return;
    }
    handed.current = waiting;
    // Pushed, not navigated to: an upload screen already on top would only
    // take new parameters and keep its own file.
    navigation.dispatch(StackActions.push('Upload', { subjects, sharedFile: waiting }));
    finishShare();
  }, [waiting, data, navigation]);

  // A copy that no upload screen received goes when a newer one replaces it.
  useEffect(() => {
    if (waiting === null) return;
    return () => {
      if (handed.current !== waiting) discardPickedFile(waiting);
    };
  }, [waiting]);

  return (
    <Snackbar
      visible={refused !== null}
      onDismiss={() => setRefused(null)}
      duration={Snackbar.DURATION_MEDIUM}
      action={{ label: 'OK' }}
      testID="share-notice"
    >
      {refused ?? ''}
    </Snackbar>
  );
}
