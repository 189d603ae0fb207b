/*
 * Runs the client's bootstrap, upload and file-list calls over real HTTP. One server and one
 * temporary directory serve the whole file, so uploads outlast the test that made them. The tests
 * stay independent by using separate subjects: the successful upload goes to "aml", while the
 * refused ones must leave "sda" empty.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startTestServer, type TestServer } from '../server/src/test-server';
import { getServerBaseUrl } from '../src/config';
import { ApiService } from '../src/services/api-service';
import { pointAtServer } from './server-address';

// The app's own server client against the reference server, end to end.

let server: TestServer;
let filesDir: string;
/**
 * Read while the module loads, before beforeAll repoints the client, so that afterAll can restore
 * it.
 */
const originalBaseUrl = getServerBaseUrl();

beforeAll(async () => {
  server = await startTestServer({ maxUploadMb: 1 });
  pointAtServer(server.baseUrl);
  filesDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-'));
});
afterAll(async () => {
  pointAtServer(originalBaseUrl);
  await server.close();
  rmSync(filesDir, { recursive: true, force: true });
});

function localFile(name: string, bytes: Uint8Array): string {
  const file = path.join(filesDir, name);
  writeFileSync(file, bytes);
  return file;
}

test('bootstrap gives the subjects and the 27 lectures of the sample cohort', async () => {
  const document = await ApiService.bootstrap();
  const subjects = document.subjects as { id: string; short: string }[];
  expect(subjects.map((s) => s.id)).toContain('cvip-lab');
  expect(document.schedule).toHaveLength(27);
});

test('a file uploaded from disk is listed and downloads byte for byte', async () => {
  // Since 31 is odd, the pattern passes through all 256 byte values before repeating (7, 38, 69,
  // …), so text decoding or a shifted chunk would show. The size stays under the 1 MB limit.
  const bytes = new Uint8Array(400_000).map((_, i) => (i * 31 + 7) % 256);
  const file = localFile('Week 3 – notes.pdf', bytes);
  await ApiService.upload({
    subjectId: 'aml',
    category: 'lab',
    title: '',
    uploader: 'Kiran',
    file,
  });

  const entries = (await ApiService.files('aml')) as Record<string, unknown>[];
  expect(entries).toHaveLength(1);
  // Sent without a title, it is listed under its file's name.
  expect(entries[0]).toMatchObject({
    title: 'Week 3 – notes.pdf',
    uploader: 'Kiran',
    category: 'lab',
    size: 400_000,
  });

  const response = await fetch(`${getServerBaseUrl()}/${entries[0].url}`);
  expect(response.status).toBe(200);
  // The en dash is not ASCII, so the name travels percent-encoded, the dash as %E2%80%93.
  expect(response.headers.get('content-disposition')).toContain(
    `filename*=UTF-8''${encodeURIComponent('Week 3 – notes.pdf')}`,
  );
  const downloaded = Buffer.from(await response.arrayBuffer());
  expect(downloaded.equals(readFileSync(file))).toBe(true);
});

// Each row's form overrides the valid fields below. One byte suffices where the form is at fault;
// 2 ** 20 + 1 is one byte past the limit.
test.each([
  ['an unknown folder', { category: 'slides' }, 1, /^Exception: "slides" is not a folder/],
  ['an unknown subject', { subjectId: 'ml' }, 1, /^Exception: There is no subject "ml"/],
  ['an empty file', {}, 0, /^Exception: The file is empty/],
  ['a file over the limit', {}, 2 ** 20 + 1, /^Exception: The file is larger than the 1 MB limit/],
])('an upload with %s fails with the server’s reason', async (_case, form, size, message) => {
  const file = localFile(`upload-${size}.bin`, new Uint8Array(size));
  const upload = ApiService.upload({
    subjectId: 'sda',
    category: 'notes',
    title: 'T',
    uploader: 'U',
    file,
    ...form,
  });
  // Turning the rejection into a string lets the pattern check the "Exception: " prefix too.
  await expect(upload.catch((error: unknown) => String(error))).resolves.toMatch(message);
  expect(await ApiService.files('sda')).toEqual([]);
});

test('the file list of an unknown subject fails as the app expects', async () => {
  await expect(ApiService.files('ml')).rejects.toThrow('Unable to load files');
});
