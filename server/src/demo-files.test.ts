/*
 * Starts a real test server for each case and checks over HTTP which demo files it lists and what
 * it serves for them. The tests share `dataDir`: it is made anew before each one, handed to the
 * server by `withServer`, and removed afterwards. That lets one test start two servers in turn on
 * the same folder, or put something in it before the first start.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { PDFDocument } from 'pdf-lib';

import { listFiles } from '../test/helpers';
import { loadCohort, SAMPLE_SEED_FILE } from './seed';
import { startTestServer, type TestServer } from './test-server';

// The sample cohort's demo files: made at the first start on an empty data
// folder when asked for, never for another cohort, never twice.

const sample = loadCohort(SAMPLE_SEED_FILE);

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tamsel-demo-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

type Entry = Record<string, unknown> & { url: string; category: string; title: string };

/**
 * Asks for the files one subject at a time and adds the subject's id to each entry, so that the
 * first test can count distinct subjects. The ids come from the sample cohort even when the server
 * runs a changed copy.
 */
async function everyFile(server: TestServer): Promise<Entry[]> {
  const all: Entry[] = [];
  for (const subject of sample.subjects) {
    all.push(
      ...((await listFiles(server.baseUrl, subject.id)) as Entry[]).map((f) => ({
        ...f,
        subject: subject.id,
      })),
    );
  }
  return all;
}

async function withServer<T>(
  options: Parameters<typeof startTestServer>[0],
  run: (server: TestServer) => Promise<T>,
): Promise<T> {
  // `dataDir` stands before the spread, so an option of the same name would win over the shared
  // folder.
  const server = await startTestServer({ dataDir, ...options });
  try {
    // The `await` matters: without it `finally` would close the server while `run` was still
    // making requests.
    return await run(server);
  } finally {
    await server.close();
  }
}

test('the sample cohort gets files that open, in several folders of several subjects', async () => {
  const files = await withServer({ demoFiles: true }, async (server) => {
    const listed = await everyFile(server);
    for (const file of listed) {
      const response = await fetch(`${server.baseUrl}/${file.url}`);
      expect(response.status).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      expect(bytes.length).toBe(file.size);
      if (file.url.endsWith('.pdf')) {
        expect(response.headers.get('content-type')).toBe('application/pdf');
        const pdf = await PDFDocument.load(bytes);
        expect(pdf.getPageCount()).toBe(1);
        expect(pdf.getTitle()).toBeTruthy();
      } else {
        expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        // With `fatal` set, bytes that are not valid UTF-8 throw instead of turning into
        // replacement characters.
        expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toContain(file.title);
      }
    }
    return listed;
  });
  // Lower bounds, not exact counts: the table now spans three subjects and five categories, and
  // may change within these limits.
  expect(new Set(files.map((file) => file.subject)).size).toBeGreaterThanOrEqual(2);
  expect(new Set(files.map((file) => file.category)).size).toBeGreaterThanOrEqual(3);
  expect(files.some((file) => file.url.endsWith('.pdf'))).toBe(true);
  expect(files.some((file) => file.url.endsWith('.txt'))).toBe(true);
  for (const file of files) expect(file).toMatchObject({ uploader: 'Sample data' });

  // A second start on the same folder adds nothing.
  const again = await withServer({ demoFiles: true }, everyFile);
  expect(again.map((file) => file.url).sort()).toEqual(files.map((file) => file.url).sort());
});

// Each case gives a function, not a plain object, because the table is built before `beforeEach`
// has set `dataDir`.
test.each<[string, () => Parameters<typeof startTestServer>[0]]>([
  ['when not asked for', () => ({})],
  [
    "for a class representative's own cohort",
    () => {
      // A clone, since `sample` is shared by the whole file. One changed field is enough to make
      // it another cohort.
      const own = structuredClone(sample);
      own.subjects[0].faculty = 'Dr. Someone Else';
      return { demoFiles: true, cohort: own };
    },
  ],
  [
    'in a data folder that holds anything already',
    () => {
      writeFileSync(path.join(dataDir, 'notes.txt'), 'the representative was here');
      return { demoFiles: true };
    },
  ],
])('no demo files %s', async (_case, options) => {
  expect(await withServer(options(), everyFile)).toEqual([]);
});
