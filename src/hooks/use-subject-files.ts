import pLimit from 'p-limit';
import { useCallback, useEffect, useMemo, useState } from 'react';

import type { JsonObject } from '../models/json';
import { fromJson as fileFromJson, type SharedFile } from '../models/shared-file';
import { requireId, type Subject, subjectsOf } from '../models/subject';
import { ApiService } from '../services/api-service';
import { useScreenReducer } from './use-screen-reducer';

// How many subjects' file lists are asked for at once.
const REQUESTS_AT_ONCE = 3;

// The subjects of the home screen's document, read once per document: the
// screen renders again on every key typed, and a new list each time would
// load everything again.
const subjectLists = new WeakMap<JsonObject, Subject[]>();
export function subjectsOfDocument(doc: JsonObject): Subject[] {
  let subjects = subjectLists.get(doc);
  if (!subjects) {
    subjects = subjectsOf(doc);
    subjectLists.set(doc, subjects);
  }
  return subjects;
}

// Another list of subjects (a new document under a page opened by its
// address) starts the search afresh: the screen keys its view by this.
const listKeys = new WeakMap<Subject[], number>();
let lastListKey = 0;
export function subjectListKey(subjects: Subject[]): number {
  let key = listKeys.get(subjects);
  if (key === undefined) {
    key = ++lastListKey;
    listKeys.set(subjects, key);
  }
  return key;
}

interface SubjectsState<T> {
  subjects: { files: T | null; error: string | null }[];
  /** Pull-to-refresh gestures still waiting for their loads. */
  refreshes: number;
  /** A failure that came while the subject's files were already shown, until dismissed. */
  notice: string | null;
}

type SubjectsAction<T> =
  | { type: 'files/loaded'; index: number; files: T }
  | { type: 'files/failed'; index: number; error: string; name: string }
  | { type: 'files/refresh-started' }
  | { type: 'files/refresh-ended' }
  | { type: 'files/notice-dismissed' };

function reducer<T>(state: SubjectsState<T>, action: SubjectsAction<T>): SubjectsState<T> {
  const withSubject = (index: number, change: Partial<SubjectsState<T>['subjects'][number]>) =>
    state.subjects.map((held, i) => (i === index ? { ...held, ...change } : held));
  switch (action.type) {
    case 'files/loaded':
      return { ...state, subjects: withSubject(action.index, { files: action.files }) };
    case 'files/failed': {
      // Files already shown stay; the failure is told briefly.
      const shown = state.subjects[action.index].files !== null;
      return {
        ...state,
        subjects: withSubject(action.index, { error: action.error }),
        notice: shown ? `${action.name}: ${action.error}` : state.notice,
      };
    }
    case 'files/refresh-started':
      return { ...state, refreshes: state.refreshes + 1 };
    case 'files/refresh-ended':
      return { ...state, refreshes: state.refreshes - 1 };
    case 'files/notice-dismissed':
      return { ...state, notice: null };
  }
}

/** What is held of one subject: what was made of its files once loaded, its last failure. */
interface HeldSubject<T> {
  subject: Subject;
  files: T | null;
  error: string | null;
}

export interface SubjectFileLists<T> {
  /** Every subject, in the order given. */
  held: HeldSubject<T>[];
  /** True while a pull-to-refresh waits for its answers. */
  refreshing: boolean;
  notice: string | null;
  /** Fetches one subject's files again; never fails. */
  retry: (index: number) => Promise<void>;
  /** Fetches every subject's files again; `refreshing` is true until all have answered. */
  refresh: () => Promise<void>;
  dismissNotice: () => void;
}

/**
 * The files of every subject, fetched when the screen opens, a few subjects
 * at a time, and held for the screen's life only, as `read` makes them.
 * Each answer is applied when it arrives (the last to arrive wins), and none
 * once the screen is gone. `read` and `nameOf` (a subject's name in a
 * notice) are to be module-level functions: a new one fetches everything
 * again.
 */
export function useSubjectFiles<T>(
  subjects: Subject[],
  read: (subject: Subject, files: SharedFile[]) => T,
  nameOf: (subject: Subject) => string,
): SubjectFileLists<T> {
  const [state, dispatch] = useScreenReducer<SubjectsState<T>, SubjectsAction<T>>(reducer, {
    subjects: subjects.map(() => ({ files: null, error: null })),
    refreshes: 0,
    notice: null,
  });
  const [limit] = useState(() => pLimit(REQUESTS_AT_ONCE));

  const load = useCallback(
    (index: number) =>
      limit(async () => {
        const subject = subjects[index];
        try {
          const entries = await ApiService.files(requireId(subject));
          const files = read(subject, entries.map(fileFromJson));
          dispatch({ type: 'files/loaded', index, files });
        } catch (failure) {
          const error = String(failure);
          dispatch({ type: 'files/failed', index, error, name: nameOf(subject) });
        }
      }),
    [limit, subjects, read, nameOf, dispatch],
  );

  useEffect(() => {
    subjects.forEach((_, index) => void load(index));
    // Requests not yet sent when the screen goes are not sent at all; their
    // promises never settle, and nothing of a closed screen waits on them.
    return () => limit.clearQueue();
  }, [subjects, load, limit]);

  const refresh = useCallback(async () => {
    dispatch({ type: 'files/refresh-started' });
    await Promise.all(subjects.map((_, index) => load(index)));
    dispatch({ type: 'files/refresh-ended' });
  }, [subjects, load, dispatch]);

  const held = useMemo<HeldSubject<T>[]>(
    () => subjects.map((subject, i) => ({ subject, ...state.subjects[i] })),
    [subjects, state.subjects],
  );
  const dismissNotice = useCallback(() => dispatch({ type: 'files/notice-dismissed' }), [dispatch]);
  return {
    held,
    refreshing: state.refreshes > 0,
    notice: state.notice,
    retry: load,
    refresh,
    dismissNotice,
  };
}
