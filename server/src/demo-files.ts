/*
 * Turns a fixed table of short texts into PDF or plain text files in memory and passes them to the
 * file store one after another, through the same `receive` and `commit` pair for each.
 * `isSampleCohort` is a separate check: `storeDemoFiles` looks neither at the cohort nor at what
 * the store already holds, so its caller has to decide whether it should run.
 */
import { Readable } from 'node:stream';

import { PDFDocument, StandardFonts } from 'pdf-lib';

import { type Cohort, loadCohort, SAMPLE_SEED_FILE } from './seed';
import type { FileStore } from './store';

// A few small files for the sample cohort, so that a first look at the app
// finds folders with something to open. They are made here, at the first
// start on an empty data folder, and stored like any upload.

interface DemoFile {
  subjectId: string;
  category: string;
  title: string;
  /**
   * The ending picks the format: `.pdf` in lower case makes a PDF, anything else UTF-8 text.
   */
  name: string;
  /**
   * The first line is the heading, and in a PDF also the document title. In a text file some line
   * must contain `title`, which the test looks for.
   */
  lines: string[];
}

const UPLOADER = 'Sample data';
const NOTE = 'A sample file of the demo cohort, made by the course server.';

const DEMO_FILES: DemoFile[] = [
  {
    subjectId: 'mai',
    category: 'syllabus',
    title: 'Course plan',
    name: 'mai-course-plan.pdf',
    lines: [
      'Mathematics for AI: course plan',
      'Weeks 1-4: linear algebra',
      'Weeks 5-8: multivariate calculus',
      'Weeks 9-12: optimisation',
      'Weeks 13-15: probability for learning',
    ],
  },
  {
    subjectId: 'mai',
    category: 'notes',
    title: 'Week 1: vectors and matrices',
    name: 'week-1-vectors.pdf',
    lines: [
      'Week 1: vectors and matrices',
      'A vector space is closed under addition and scaling.',
      'The rank of a matrix is the dimension of its column space.',
    ],
  },
  {
    subjectId: 'mai',
    category: 'notes',
    title: 'Eigenvalues in one page',
    name: 'eigenvalues.txt',
    lines: [
      'Eigenvalues in one page',
      '',
      'A v = lambda v for a non-zero vector v.',
      'The eigenvalues are the roots of det(A - lambda I) = 0.',
      'A symmetric matrix has real eigenvalues and orthogonal eigenvectors.',
    ],
  },
  {
    subjectId: 'sda',
    category: 'assignment',
    title: 'Assignment 1: sampling',
    name: 'assignment-1.pdf',
    lines: [
      'Assignment 1: sampling',
      '1. Draw a simple random sample of 30 from the data set.',
      '2. Estimate the mean and give a 95% confidence interval.',
    ],
  },
  {
    subjectId: 'sda',
    category: 'notes',
    title: 'Descriptive statistics summary',
    name: 'descriptive-statistics.txt',
    lines: [
      'Descriptive statistics summary',
      '',
      'Centre: mean, median, mode.',
      'Spread: range, interquartile range, variance, standard deviation.',
    ],
  },
  {
    subjectId: 'aml',
    category: 'paper',
    title: 'End-term paper 2025 (sample)',
    name: 'aml-end-term-2025.pdf',
    lines: [
      'Advanced ML: end-term paper (sample)',
      'Q1. State the kernel trick and give two valid kernels.',
      'Q2. Compare bagging with boosting.',
    ],
  },
  {
    subjectId: 'aml',
    category: 'lab',
    title: 'Lab 1: a first SVM',
    name: 'lab-1-svm.txt',
    lines: [
      'Lab 1: a first SVM',
      '',
      'Train a linear SVM on the two-moons data, then an RBF one.',
      'Report the accuracy of both and plot the decision boundaries.',
    ],
  },
];

async function pdfOf(lines: string[]): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  document.setTitle(lines[0]);
  document.setProducer('Tamsel Vorn course server');
  // The built-in Helvetica covers only the WinAnsi characters; `drawText` throws on others, so the
  // PDF texts must stay within them.
  const font = await document.embedFont(StandardFonts.Helvetica);
  // A4 in points, with y counted from the bottom edge.
  const page = document.addPage([595, 842]);
  let y = 770;
  // Lines are neither wrapped nor carried to a second page, so each must fit the width and all of
  // them one page. The course plan's five lines start at y 770, 734, 712.4, 690.8 and 669.2; the
  // blank one takes 647.6 and the note lands at 626.
  for (const [index, line] of [...lines, '', NOTE].entries()) {
    const size = index === 0 ? 20 : 12;
    page.drawText(line, { x: 56, y, size, font });
    y -= size * 1.8;
  }
  return document.save();
}

async function contentOf(file: DemoFile): Promise<Uint8Array> {
  if (file.name.endsWith('.pdf')) return pdfOf(file.lines);
  // The last empty string only adds a newline at the end of the file.
  return Buffer.from([...file.lines, '', NOTE, ''].join('\n'), 'utf8');
}

// Whether `cohort` is the sample cohort itself, not a cohort of its own that
// a class representative made from it.
export function isSampleCohort(cohort: Cohort): boolean {
  // Compares the serialised text, so any changed value, and even the same fields in another order,
  // makes it a different cohort. The seed file is loaded again on each call.
  return JSON.stringify(cohort) === JSON.stringify(loadCohort(SAMPLE_SEED_FILE));
}

// Stores the demo files; returns how many.
export async function storeDemoFiles(store: FileStore): Promise<number> {
  // One file at a time, in table order. A failure rejects the whole call and nothing here takes
  // back the files committed before it.
  for (const file of DEMO_FILES) {
    // The array makes the content one chunk. A bare `Uint8Array`, as pdf-lib returns, would be
    // iterated byte by byte into numbers.
    const received = await store.receive(Readable.from([await contentOf(file)]));
    await store.commit(received, {
      subjectId: file.subjectId,
      category: file.category,
      title: file.title,
      uploader: UPLOADER,
      originalName: file.name,
    });
  }
  return DEMO_FILES.length;
}
