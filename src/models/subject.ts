import { checkKeys, readText, requireList, requireObject } from './json';

type SubjectKey = 'id' | 'short' | 'name' | 'faculty' | 'syllabus';

/**
 * One subject of the cohort, read once from its entry in the bootstrap
 * document. Every key is a text or null (absent or null in the entry); a key
 * that held another type is null here and noted in `problems`, and only the
 * screens that read that key fail on it.
 */
export interface Subject {
  readonly id: string | null;
  readonly short: string | null;
  readonly name: string | null;
  readonly faculty: string | null;
  readonly syllabus: string | null;
  readonly problems: Readonly<Partial<Record<SubjectKey, string>>>;
}

/** Reads one subject entry; throws a TypeError when it is not a JSON object. */
export function fromJson(value: unknown, what = 'A subject'): Subject {
  const entry = requireObject(value, what);
  const problems: Partial<Record<SubjectKey, string>> = {};
  const text = (key: SubjectKey) => readText(entry, key, 'Subject', problems);
  return {
    id: text('id'),
    short: text('short'),
    name: text('name'),
    faculty: text('faculty'),
    syllabus: text('syllabus'),
    problems,
  };
}

/** The "subjects" list of a bootstrap document, each entry read; throws on the first bad one. */
export function subjectsOf(doc: object): Subject[] {
  return requireList(doc, 'subjects', 'The document').map((value, index) =>
    fromJson(value, `Subject ${index + 1}`),
  );
}

/**
 * What a subject card on the home screen shows. Its small label, the
 * subject's "short", is read leniently: a short that is absent, blank or not
 * a text shows no label and fails nothing.
 */
export function cardTexts(subject: Subject): {
  name: string;
  faculty: string;
  label: string | null;
} {
  checkKeys(subject.problems, ['name', 'faculty']);
  const label = subject.short !== null && subject.short.trim() !== '' ? subject.short : null;
  return { name: subject.name ?? '', faculty: subject.faculty ?? '', label };
}

/** What the subject screen shows of its subject. */
export function pageTexts(subject: Subject): {
  title: string;
  name: string;
  faculty: string;
  syllabus: string;
} {
  checkKeys(subject.problems, ['short', 'name', 'faculty', 'syllabus']);
  return {
    title: subject.short ?? 'Subject',
    name: subject.name ?? '',
    faculty: subject.faculty ?? '',
    syllabus: subject.syllabus ?? '',
  };
}

/** The subject whose files are requested; a subject without a text id has none. */
export function requireId(subject: Subject): string {
  if (subject.id === null) {
    const problem = subject.problems.id;
    throw new TypeError(problem ? `This subject has no id: ${problem}` : 'This subject has no id');
  }
  return subject.id;
}

/**
 * The upload form's choice for a subject: what it shows and stands for. Only
 * a subject with both can be chosen; anything else would send a subject the
 * server cannot know.
 */
export function uploadChoice(subject: Subject): { label: string; value: string } | null {
  return subject.id !== null && subject.short !== null
    ? { label: subject.short, value: subject.id }
    : null;
}
