/*
 * Runs the search's row building on plain data, with nothing rendered. Raw JSON passes through the
 * model parsers and searchableFiles, resultRows filters the outcome for a query, and the rows are
 * flattened into short text lines, so that one comparison checks the matches, their grouping and
 * their order together. The fixture subjects are shared by several tests and only read. Tests
 * about special letters or missing names build small lists of their own.
 */
import type { JsonValue } from '../models/json';
import { fromJson as fileFromJson } from '../models/shared-file';
import { fromJson as subjectFromJson } from '../models/subject';
import { type ResultRow, resultRows, searchableFiles, type SubjectFiles } from './search-results';

/**
 * A category that is no folder key is dropped here already, by searchableFiles, and the texts are
 * folded once, before a query is known.
 */
function loaded(subject: JsonValue, files: JsonValue[]): SubjectFiles {
  const entry = subjectFromJson(subject);
  return { subject: entry, files: searchableFiles(entry, files.map(fileFromJson)), error: null };
}

/**
 * Three states side by side: subjects with files, one that failed (no files, an error) and one
 * still loading (neither). The order matters, because a subject's index is part of its rows' keys.
 * "Week 1 hidden" and "Week 1 shouted" would match "week", but "misc" and "NOTES" are not folder
 * keys exactly, so they must not turn up.
 */
const SUBJECTS: SubjectFiles[] = [
  loaded({ id: 'adsa', short: 'ADSA', name: 'Advanced Data Structures and Algorithms' }, [
    { title: 'Week 1 notes', uploader: 'Asha', category: 'notes' },
    { title: 'Lab sheet 2', uploader: 'Ravi', category: 'lab' },
    { title: 'Week 1 hidden', category: 'misc' },
    { title: 'Week 1 shouted', category: 'NOTES' },
    { title: 'Course plan', uploader: 'Dr. M. Iyer', category: 'syllabus' },
  ]),
  loaded(
    { id: 'adsa-lab', short: 'ADSA Lab', name: 'Advanced Data Structures and Algorithms Lab' },
    [
      { title: 'Übung – Lösung', uploader: 'Zoë', category: 'lab' },
      { title: 'Résumé template', category: 'other' },
    ],
  ),
  {
    subject: subjectFromJson({ id: 'cvip', short: 'CVIP' }),
    files: null,
    error: 'Exception: Unable to load files',
  },
  { subject: subjectFromJson({ id: 'mai', short: 'MAI' }), files: null, error: null },
  loaded({ id: 'nues', name: 'NUES' }, [
    { title: 'Essay week', uploader: 'Meera', category: 'notes' },
  ]),
];

// Each row as one line: a subject with its label, a folder, a file's title, a failure.
function lines(rows: ResultRow[]): string[] {
  return rows.map((row) => {
    switch (row.type) {
      case 'subject':
        // The label is null when the subject has no short or when the short already serves as the
        // name, so NUES prints without brackets.
        return `# ${row.name}${row.label === null ? '' : ` [${row.label}]`}`;
      case 'folder':
        return `## ${row.folder}`;
      case 'file':
        return `- ${row.file.title}`;
      case 'failed':
        return `! ${row.name}: ${row.error}`;
    }
  });
}

const ADSA = '# Advanced Data Structures and Algorithms [ADSA]';
const ADSA_LAB = '# Advanced Data Structures and Algorithms Lab [ADSA Lab]';
/**
 * Ends or interrupts the expected list of each query below, even one that matches nothing: a
 * failed subject gets its row before the words are looked at. It has no name, so its short stands
 * in.
 */
const CVIP_FAILED = '! CVIP: Exception: Unable to load files';

describe('searching the files of every subject', () => {
  // Each case holds its title, the query and the expected lines. A word may sit anywhere in a
  // file's combined text, but one file must hold them all: for "week 2", "week" is in "Week 1
  // notes" and "2" in "Lab sheet 2", so neither file matches.
  it.each<[string, string, string[]]>([
    [
      'an empty query: every file in a folder, syllabus first',
      '',
      [
        ADSA,
        '## syllabus',
        '- Course plan',
        '## notes',
        '- Week 1 notes',
        '## lab',
        '- Lab sheet 2',
        ADSA_LAB,
        '## lab',
        '- Übung – Lösung',
        '## other',
        '- Résumé template',
        CVIP_FAILED,
        '# NUES',
        '## notes',
        '- Essay week',
      ],
    ],
    [
      'one word, in another case; entries no folder lists stay out',
      'WEEK',
      [ADSA, '## notes', '- Week 1 notes', CVIP_FAILED, '# NUES', '## notes', '- Essay week'],
    ],
    [
      'several words, all in the title',
      'week 1',
      [ADSA, '## notes', '- Week 1 notes', CVIP_FAILED],
    ],
    [
      'words in any order, blanks around them',
      '  1   WEEK ',
      [ADSA, '## notes', '- Week 1 notes', CVIP_FAILED],
    ],
    ['every word must be found', 'week 2', [CVIP_FAILED]],
    [
      'accents left out of the query',
      'ubung losung',
      [ADSA_LAB, '## lab', '- Übung – Lösung', CVIP_FAILED],
    ],
    [
      'accents in the query, none in the text',
      'wéék',
      [ADSA, '## notes', '- Week 1 notes', CVIP_FAILED, '# NUES', '## notes', '- Essay week'],
    ],
    ['upper-case accents', 'RÉSUMÉ', [ADSA_LAB, '## other', '- Résumé template', CVIP_FAILED]],
    ['the uploader', 'zoe', [ADSA_LAB, '## lab', '- Übung – Lösung', CVIP_FAILED]],
    [
      'the uploader a tile shows for none',
      'student',
      [ADSA_LAB, '## other', '- Résumé template', CVIP_FAILED],
    ],
    ['a syllabus file', 'iyer', [ADSA, '## syllabus', '- Course plan', CVIP_FAILED]],
    [
      "the subject's short and a title word: words found in different texts",
      'adsa sheet',
      [ADSA, '## lab', '- Lab sheet 2', CVIP_FAILED],
    ],
    [
      "the subject's short alone: all its files",
      'adsa lab',
      // ADSA's lab sheet has "lab" in its title; the lab subject has it in its name.
      [
        ADSA,
        '## lab',
        '- Lab sheet 2',
        ADSA_LAB,
        '## lab',
        '- Übung – Lösung',
        '## other',
        '- Résumé template',
        CVIP_FAILED,
      ],
    ],
    [
      "the subject's name",
      'structures algorithms lab résumé',
      [ADSA_LAB, '## other', '- Résumé template', CVIP_FAILED],
    ],
    ['nothing matches', 'eigenvalues', [CVIP_FAILED]],
  ])('%s ("%s")', (_, query, expected) => {
    // The comparison covers the order too: "Course plan" comes last in its subject's list, yet
    // first here, because syllabus leads the folders.
    expect(lines(resultRows(SUBJECTS, query).rows)).toEqual(expected);
  });

  // The vowel signs and the anusvara of Indian scripts are combining marks,
  // but letters of the word: without them "कुल" (total) would read "कल"
  // (yesterday) and "अंक" (marks) "अक".
  it.each<[string, string, string[]]>([
    ['the word as written', 'कुल अंक', ['- कुल अंक']],
    ['one word without its vowel sign', 'कल', []],
    ['one word without its anusvara', 'अक', []],
  ])('Devanagari: %s ("%s")', (_, query, expected) => {
    const hindi = [loaded({ id: 'hin', short: 'HIN' }, [{ title: 'कुल अंक', category: 'notes' }])];
    // Subject and folder lines are left out, so an empty list means that no file matched.
    const files = lines(resultRows(hindi, query).rows).filter((line) => line.startsWith('- '));
    expect(files).toEqual(expected);
  });

  // Letters that are not a Latin letter with an accent, but are typed as one
  // or two of them; capitals as well.
  it.each<[string, string[]]>([
    ['oberg', ['Øberg on sampling', 'Oberg, second edition']],
    ['ØBERG', ['Øberg on sampling', 'Oberg, second edition']],
    ['aero', ['Ærø ferry']],
    ['oeuvres caesar', ['Œuvres de Cæsar']],
    ['grosse', ['GROẞE Tabelle']],
    ['lodz', ['Łódź summer school']],
    ['dorde', ['ĐORĐE’s proof']],
    ['thordur dora', ['Þórður and Ðóra']],
    ['isik', ['Işık lecture']],
    ['hatim', ['Ħatim’s lab']],
  ])('letters of their own, written plainly ("%s")', (query, expected) => {
    // All titles share one subject, so a query also proves which titles it leaves alone. "GROẞE"
    // is lowered to "große" before ß becomes "ss", which is why the table of letters needs no
    // capitals.
    const titles = [
      'Øberg on sampling',
      'Oberg, second edition',
      'Ærø ferry',
      'Œuvres de Cæsar',
      'GROẞE Tabelle',
      'Łódź summer school',
      'ĐORĐE’s proof',
      'Þórður and Ðóra',
      'Işık lecture',
      'Ħatim’s lab',
    ];
    const subject = [
      loaded(
        { id: 'eu', short: 'EU' },
        titles.map((title) => ({ title, category: 'notes' })),
      ),
    ];
    const files = lines(resultRows(subject, query).rows).filter((line) => line.startsWith('- '));
    expect(files).toEqual(expected.map((title) => `- ${title}`));
  });

  it('counts the matches and the subjects still loading', () => {
    // The two matches are "Week 1 notes" and "Essay week". Only MAI counts as loading; CVIP has no
    // files either, but its error settles it.
    expect(resultRows(SUBJECTS, 'week')).toMatchObject({ matches: 2, loading: 1 });
    // The loading count does not depend on the query.
    expect(resultRows(SUBJECTS, 'eigenvalues')).toMatchObject({ matches: 0, loading: 1 });
  });

  it('names a subject without a name by its short, and one with neither as "Subject"', () => {
    // In the first subject the blank name gives way to the short, which then is not repeated as a
    // label. In the second, neither the number nor the list serves as text.
    const rows = resultRows(
      [
        loaded({ id: 'a', short: 'AML', name: '  ' }, [{ title: 'x', category: 'notes' }]),
        loaded({ id: 'b', short: 7, name: ['B'] }, [{ title: 'y', category: 'notes' }]),
      ],
      '',
    ).rows;
    expect(lines(rows)).toEqual(['# AML', '## notes', '- x', '# Subject', '## notes', '- y']);
  });

  it('keeps each file’s key across queries', () => {
    // Looks the row up by title, since its index in the list changes with the query while its key,
    // 4/notes/0, is made of subject index, folder and position in the subject's full file list.
    const key = (query: string) =>
      resultRows(SUBJECTS, query).rows.find(
        (row) => row.type === 'file' && row.file.title === 'Essay week',
      )?.key;
    expect(key('')).toBe(key('essay'));
    // The empty query gives the longest list, with all four row types in it, so a clash between
    // their key forms, such as 0, 0/notes, 0/notes/0 and 2!, would show here.
    const keys = resultRows(SUBJECTS, '').rows.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
  });
});
