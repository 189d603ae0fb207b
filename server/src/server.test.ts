/*
 * Drives the course server from outside: tests start real servers on data folders, send requests
 * through fetch, helpers or bare sockets, and compare the answers with `index.db` and the files on
 * disk. The usual path is an upload through uploadOk, a look at the listing for its entry, then a
 * download from that entry's `url`. Blocks that start a server in beforeAll share it among their
 * tests, so files uploaded earlier in the block are still there, and tests keep apart by subject,
 * title or order. The restart test and the one for a failed write run servers of their own and
 * close them in `finally`.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';
import { parse as parseDisposition } from 'content-disposition';

import {
  filePart,
  leftoverFiles,
  listFiles,
  postUpload,
  rawGet,
  rawMultipart,
  textPart,
  uploadForm,
  uploadThatCannotBeWritten,
  VALID_FORM,
  waitFor,
} from '../test/helpers';
import { loadCohort } from './seed';
import { SAMPLE_SEED_FILE } from './settings';
import { descriptorsOpenOn, startTestServer, type TestServer } from './test-server';

/**
 * Compared as a whole string, so an answer that drops the charset or writes it differently fails.
 */
const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * The bootstrap test compares the server's answer with this copy, so both have to come from the
 * same seed file.
 */
const cohort = loadCohort(SAMPLE_SEED_FILE);

/**
 * Counts the index rows directly, over a second connection beside the server's own. A row that the
 * listing would not show is counted too, and `readonly` keeps the check from changing the index.
 */
function rowCount(dataDir: string): number {
  const db = new Database(path.join(dataDir, 'index.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * Uploads one file and fails the calling test unless the server accepts it. Fields in `form`
 * override those of VALID_FORM, and `file` is spread last, so the name and bytes given here win
 * over both.
 */
async function uploadOk(
  server: TestServer,
  name: string,
  bytes: Uint8Array<ArrayBuffer> | string,
  form = {},
) {
  const answer = await postUpload(
    server.baseUrl,
    uploadForm({ ...VALID_FORM, ...form, file: { name, bytes } }),
  );
  expect(answer).toMatchObject({ status: 200, json: { ok: true } });
}

describe('course server actions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  test('bootstrap answers the cohort as UTF-8 JSON', async () => {
    const response = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_UTF8);
    const document = await response.json();
    expect(document).toEqual({ subjects: cohort.subjects, schedule: cohort.schedule });
  });

  test('files lists a subject newest first with the stored metadata', async () => {
    // The comparison below takes in the subject's whole listing, so `sda` has to be empty before
    // the uploads start.
    expect(await listFiles(server.baseUrl, 'sda')).toEqual([]);
    const uploads = [
      { title: 'Unit 1 slides', uploader: 'Ravi', category: 'notes', name: 'unit1.pdf' },
      { title: '', uploader: '  Meera  ', category: 'assignment', name: 'a1.docx' },
      { title: 'Übung – Lösung', uploader: 'Zoë', category: 'syllabus', name: 'plan.txt' },
    ];
    // Awaited one after the other, since the order of arrival is what the listing is checked for.
    // The sizes come out as 1, 2 and 3 bytes, which ties each listed entry to its upload.
    for (const [index, upload] of uploads.entries()) {
      await uploadOk(server, upload.name, 'x'.repeat(index + 1), {
        subjectId: 'sda',
        category: upload.category,
        title: upload.title,
        uploader: upload.uploader,
      });
    }

    const response = await fetch(`${server.baseUrl}/api/index.php?action=files&subject=sda`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(JSON_UTF8);
    const { files } = (await response.json()) as { files: Record<string, unknown>[] };
    // The expected list is the upload order reversed. The blanks around `Meera` are expected back,
    // so trimming the uploader would fail here.
    expect(
      files.map(({ title, uploader, category, size }) => ({ title, uploader, category, size })),
    ).toEqual([
      { title: 'Übung – Lösung', uploader: 'Zoë', category: 'syllabus', size: 3 },
      // An empty title is listed under the file's own name.
      { title: 'a1.docx', uploader: '  Meera  ', category: 'assignment', size: 2 },
      { title: 'Unit 1 slides', uploader: 'Ravi', category: 'notes', size: 1 },
    ]);
    for (const entry of files) {
      // The address is relative, without a leading slash, which is why the tests put `/` between
      // the base URL and `url`.
      expect(entry.url).toMatch(/^files\/[0-9a-f]{32}(\.[a-z0-9]+)?$/);
      // Only the exact form that toISOString writes survives this round trip: a time ending in
      // `:00Z` would come back as `:00.000Z` and differ. Text that is no date makes toISOString
      // throw.
      expect(new Date(entry.uploadedAt as string).toISOString()).toBe(entry.uploadedAt);
    }
    // Other subjects are unaffected.
    expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
  });

  test('fields the form never carried are left out of the entry', async () => {
    // Built by hand so that title and uploader are absent, not empty. An empty title is a
    // different case: the entry is then listed under the file's name.
    const form = new FormData();
    form.append('subjectId', 'nues');
    form.append('category', 'other');
    form.append('file', new Blob(['data']), 'essay.pdf');
    expect((await postUpload(server.baseUrl, form)).json).toEqual({ ok: true });
    const [entry] = await listFiles(server.baseUrl, 'nues');
    // Comparing the key list shows that the missing fields have no key at all; a null or an empty
    // string would still add one.
    expect(Object.keys(entry).sort()).toEqual(['category', 'size', 'uploadedAt', 'url']);
  });

  test('concurrent uploads are all kept, each under its own name', async () => {
    // All six requests are under way together. Title `T3` goes with the body `content 3`, so a
    // mix-up between uploads shows when the bodies are read back.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        uploadOk(server, `part${i}.pdf`, `content ${i}`, { subjectId: 'tp1', title: `T${i}` }),
      ),
    );
    const files = await listFiles(server.baseUrl, 'tp1');
    // Sorted because the order in which concurrent uploads finish is not fixed.
    expect(files.map((f) => f.title).sort()).toEqual(['T0', 'T1', 'T2', 'T3', 'T4', 'T5']);
    // A Set folds equal addresses into one, so a size of 6 means that no two uploads share an
    // address.
    expect(new Set(files.map((f) => f.url)).size).toBe(6);
    for (const file of files) {
      const body = await (await fetch(`${server.baseUrl}/${file.url}`)).text();
      // Dropping the first letter of the title gives the number back: `T3` becomes `3`, and the
      // body has to be `content 3`.
      expect(body).toBe(`content ${(file.title as string).slice(1)}`);
    }
  });

  // The query goes after the `?` unchanged, so the empty one sends no action at all. A subject
  // that is well formed but unknown is a 404, while one that is missing or given twice is a 400.
  test.each([
    ['unknown subject', 'action=files&subject=nope', 404, /no subject "nope"/],
    ['missing subject', 'action=files', 400, /subject/],
    ['repeated subject', 'action=files&subject=mai&subject=sda', 400, /subject/],
    ['unknown action', 'action=delete', 400, /Unknown action/],
    ['missing action', '', 400, /Unknown action/],
    ['upload by GET', 'action=upload', 405, /POST/],
  ])('GET with %s answers a JSON error', async (_case, query, status, message) => {
    const response = await fetch(`${server.baseUrl}/api/index.php?${query}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(JSON_UTF8);
    const body = (await response.json()) as { ok: boolean; error: string };
    expect(body.ok).toBe(false);
    expect(body.error).toMatch(message);
  });

  // The body is a complete upload form, which leaves the action as the only reason to refuse it.
  test('POST with an unknown action answers a JSON error', async () => {
    const response = await fetch(`${server.baseUrl}/api/index.php?action=rename`, {
      method: 'POST',
      body: uploadForm({ ...VALID_FORM, file: { name: 'a.pdf', bytes: 'a' } }),
    });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ ok: false, error: 'Unknown action.' });
  });
});

describe('serving shared files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // Uploads a file and finds its entry again by a random title. The tests of this block all upload
  // to `cvip`, so neither the place in the listing nor the file's name would be a dependable key.
  async function uploadAndFind(name: string, bytes: Uint8Array<ArrayBuffer> | string) {
    const title = `file ${Math.random()}`;
    await uploadOk(server, name, bytes, { subjectId: 'cvip', title });
    const entry = (await listFiles(server.baseUrl, 'cvip')).find((f) => f.title === title);
    // Without this check a missing entry would surface later as a property read on undefined, far
    // from the cause.
    if (!entry) throw new Error('uploaded file is not listed');
    return entry as { url: string; size: number };
  }

  test('a download returns the uploaded bytes unchanged', async () => {
    // 7919 is odd, so the values run through all 256 byte values before they repeat: 0, 239, 222
    // and so on. Bytes that are not valid text are among them, so a conversion to text on the way
    // would change the result.
    const bytes = new Uint8Array(300_000).map((_, i) => (i * 7919) % 256);
    const entry = await uploadAndFind('scan.pdf', bytes);
    const response = await fetch(`${server.baseUrl}/${entry.url}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('300000');
    expect(Buffer.from(await response.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
  });

  test.each([
    ['notes.pdf', 'application/pdf', 'inline'],
    ['photo.JPG', 'image/jpeg', 'inline'],
    ['readme.txt', 'text/plain; charset=utf-8', 'inline'],
    [
      'slides.pptx',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'attachment',
    ],
    ['page.html', 'application/octet-stream', 'attachment'],
    ['page.HTM', 'application/octet-stream', 'attachment'],
    ['drawing.svg', 'application/octet-stream', 'attachment'],
    ['script.js', 'application/octet-stream', 'attachment'],
    ['feed.xml', 'application/octet-stream', 'attachment'],
    ['doc.xhtml', 'application/octet-stream', 'attachment'],
    ['no-extension', 'application/octet-stream', 'attachment'],
  ])('%s is served as %s, %s, with nosniff', async (name, type, disposition) => {
    // Each row uploads the same script text, so the differing types can only come from the name.
    // `photo.JPG` and `page.HTM` show that the case of the extension does not matter.
    const entry = await uploadAndFind(name, '<script>alert(1)</script>');
    const response = await fetch(`${server.baseUrl}/${entry.url}`);
    expect(response.headers.get('content-type')).toBe(type);
    // With `nosniff` a browser keeps to the declared type and does not work one out from the
    // bytes, which here look like HTML.
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(parseDisposition(response.headers.get('content-disposition')!)).toEqual({
      type: disposition,
      parameters: { filename: name },
    });
    // Active formats do not even keep their extension in the address.
    if (disposition === 'attachment' && type === 'application/octet-stream') {
      // No extension is allowed for in this pattern. `slides.pptx` is an attachment as well, but
      // it keeps a type of its own and so skips this check.
      expect(entry.url).toMatch(/^files\/[0-9a-f]{32}$/);
    }
  });

  // The name is cut to what follows the last separator, with `/` and `\` both counting as one.
  // Nothing usable is left of `..`, so `download` stands in for it.
  test.each([
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\x.pdf', 'x.pdf'],
    ['C:\\Users\\me\\week 2.pdf', 'week 2.pdf'],
    ['..', 'download'],
  ])('the name %j is kept only as the download name %j', async (sent, shown) => {
    const entry = await uploadAndFind(sent, 'secret');
    expect(entry.url).toMatch(/^files\/[0-9a-f]{32}(\.pdf)?$/);
    const response = await fetch(`${server.baseUrl}/${entry.url}`);
    expect(await response.text()).toBe('secret');
    const disposition = parseDisposition(response.headers.get('content-disposition')!);
    expect(disposition.parameters.filename).toBe(shown);
    // The bytes live in the data folder's files/ and nowhere else.
    const stored = entry.url.slice('files/'.length);
    // The last part of the address is also the file's name on disk, so the file can be read
    // without asking the server.
    expect(readFileSync(path.join(server.dataDir, 'files', stored), 'utf8')).toBe('secret');
    // Looks at the whole data folder, including what earlier tests of this block stored, so a file
    // written beside `files/` by one of them would fail here too.
    expect(leftoverFiles(server.dataDir).every((f) => f.startsWith(`files${path.sep}`))).toBe(true);
  });

  test('a non-ASCII name is offered in UTF-8 with an ASCII fallback', async () => {
    // (A browser's FormData sends a double quote as %22, so none here.)
    const name = "Übung 1 – Lösung (Zoë's final)*.pdf";
    // Besides its non-ASCII letters and dash, the name has an apostrophe, parentheses and an
    // asterisk, which encodeURIComponent leaves as they are but which may not stand bare in the
    // `filename*` value.
    const entry = await uploadAndFind(name, 'pdf');
    const disposition = (await fetch(`${server.baseUrl}/${entry.url}`)).headers.get(
      'content-disposition',
    );
    // Group 1 is the fallback, limited to printable ASCII; group 2 is the UTF-8 value. The second
    // character class leaves out the apostrophe, parentheses and asterisk, so the pattern matches
    // only if those are percent-encoded.
    const match =
      /^inline; filename="([\x20-\x7e]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(
        disposition ?? '',
      );
    expect(match).not.toBeNull();
    // A quote or backslash in the fallback would need escaping inside the quoted string, so
    // neither may appear there.
    expect(match![1]).not.toMatch(/["\\]/);
    expect(decodeURIComponent(match![2])).toBe(name);
  });

  test('HEAD gives the headers of GET without a body', async () => {
    const entry = await uploadAndFind('big.zip', new Uint8Array(50_000));
    const head = await fetch(`${server.baseUrl}/${entry.url}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The length is that of the body GET would send, although no body follows.
    expect(head.headers.get('content-length')).toBe('50000');
    expect(head.headers.get('content-type')).toBe('application/zip');
    expect(head.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  test.each([
    '/files/0123456789abcdef0123456789abcdef.pdf',
    '/files/index.db',
    '/files/..%2Findex.db',
    '/files/%2e%2e/index.db',
    '/files/../index.db',
    '/index.db',
    '/incoming',
  ])('%s is not served', async (rawPath) => {
    // fetch would resolve `/files/../index.db` to `/index.db` before sending it, and treats
    // `%2e%2e` as `..` too, so these paths go through rawGet instead.
    const response = await rawGet(server.baseUrl, rawPath);
    expect(response.status).toBe(404);
    // An SQLite database file begins with the text `SQLite format 3`, so this word in a body would
    // mean that the index had been sent.
    expect(response.body.toString()).not.toContain('SQLite');
  });
});

describe('refused uploads leave nothing behind', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The limit of 1 MB is 2 ** 20 bytes in the tests below, small enough to go over it with
    // little data.
    server = await startTestServer({ maxUploadMb: 1 });
  });
  afterAll(async () => {
    await server.close();
  });
  // Runs after every test of the block, the accepted upload included, so a test that stores
  // something has to remove both its row and its files.
  afterEach(() => {
    expect(rowCount(server.dataDir)).toBe(0);
    expect(leftoverFiles(server.dataDir)).toEqual([]);
  });

  const file = { name: 'notes.pdf', bytes: 'content' };
  const boundary = 'test-boundary-3f9a';
  // Has to name the same boundary that rawMultipart puts between the parts, or the rows would be
  // refused for the wrong reason.
  const multipart = `multipart/form-data; boundary=${boundary}`;

  // Each row gives a function, so its body, up to 3 MiB in size, is built only when its own test
  // runs. The content type is the optional second item: a FormData goes without, since its
  // boundary is made up when the request is sent, while a raw string has to state its type. The
  // cut-off body simply lacks the closing boundary after `par`.
  test.each<[string, () => [FormData | string, string?], number, RegExp]>([
    [
      'an unknown subject',
      () => [uploadForm({ ...VALID_FORM, subjectId: 'ml101', file })],
      400,
      /no subject "ml101"/,
    ],
    [
      'a category outside the six folders',
      () => [uploadForm({ ...VALID_FORM, category: 'Notes', file })],
      400,
      /"Notes" is not a folder/,
    ],
    ['no file part', () => [uploadForm(VALID_FORM)], 400, /No file was attached/],
    [
      'an empty file',
      () => [uploadForm({ ...VALID_FORM, file: { name: 'empty.pdf', bytes: '' } })],
      400,
      /empty/,
    ],
    [
      'the file before subject and folder',
      () => [
        rawMultipart(boundary, [
          filePart('file', 'a.pdf', 'early bytes'),
          textPart('subjectId', 'mai'),
          textPart('category', 'notes'),
        ]),
        multipart,
      ],
      400,
      /before its subject and folder/,
    ],
    [
      'two files',
      () => [
        rawMultipart(boundary, [
          textPart('subjectId', 'mai'),
          textPart('category', 'notes'),
          filePart('file', 'a.pdf', 'one'),
          filePart('file', 'b.pdf', 'two'),
        ]),
        multipart,
      ],
      400,
      /one file per upload/,
    ],
    [
      'the file under another field name',
      () => [
        rawMultipart(boundary, [
          textPart('subjectId', 'mai'),
          textPart('category', 'notes'),
          filePart('attachment', 'a.pdf', 'one'),
        ]),
        multipart,
      ],
      400,
      /form field "file"/,
    ],
    [
      'a body cut off before its end',
      () => [
        `--${boundary}\r\n${textPart('subjectId', 'mai')}\r\n--${boundary}\r\n` +
          `${textPart('category', 'notes')}\r\n--${boundary}\r\n${filePart('file', 'a.pdf', 'par')}`,
        multipart,
      ],
      400,
      /damaged or incomplete/,
    ],
    [
      'a multipart type without a boundary',
      () => [rawMultipart(boundary, [textPart('subjectId', 'mai')]), 'multipart/form-data'],
      400,
      /damaged or incomplete/,
    ],
    ['a JSON body', () => ['{"subjectId":"mai"}', 'application/json'], 400, /multipart form/],
    ['a body of another type', () => ['%PDF-1.4', 'application/pdf'], 400, /multipart form/],
    [
      'a title longer than a form field may be',
      () => [uploadForm({ ...VALID_FORM, title: 't'.repeat(20_000), file })],
      400,
      /title is too long/,
    ],
    [
      'a file one byte over the limit',
      () => [
        uploadForm({
          ...VALID_FORM,
          file: { name: 'big.pdf', bytes: new Uint8Array(2 ** 20 + 1) },
        }),
      ],
      413,
      /larger than the 1 MB limit/,
    ],
    [
      'a body declared far over the limit',
      () => [
        uploadForm({
          ...VALID_FORM,
          file: { name: 'huge.pdf', bytes: new Uint8Array(3 * 2 ** 20) },
        }),
      ],
      413,
      /larger than the 1 MB limit/,
    ],
  ])('%s', async (_case, makeBody, status, message) => {
    // For rows with a FormData `contentType` is undefined here.
    const [body, contentType] = makeBody();
    const answer = await postUpload(server.baseUrl, body, contentType);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe(JSON_UTF8);
    expect(answer.json.ok).toBe(false);
    expect(answer.json.error).toMatch(message);
  });

  test('a file of exactly the limit is accepted', async () => {
    // 1,048,576 bytes pass, while the table's file of 1,048,577 is refused, so the limit itself is
    // allowed. The multipart body around this file is larger than the limit, so it is the file's
    // size that counts, not that of the request.
    const bytes = new Uint8Array(2 ** 20).fill(65);
    await uploadOk(server, 'limit.pdf', bytes);
    const [entry] = await listFiles(server.baseUrl, 'mai');
    expect(entry.size).toBe(2 ** 20);
    // Clean up through the index as the next checks expect an empty store.
    const db = new Database(path.join(server.dataDir, 'index.db'));
    // Removes the row behind the server's back. The two files have to go as well, as the afterEach
    // checks the index and the disk separately.
    db.prepare('DELETE FROM files').run();
    db.close();
    // `url` has the form `files/<name>`, so joined to the data folder it is also the path on disk.
    // The metadata lies beside the file, under the same name with `.meta.json` added.
    rmSync(path.join(server.dataDir, entry.url as string));
    rmSync(path.join(server.dataDir, `${entry.url as string}.meta.json`));
  });

  test('an upload whose client goes away mid-file is removed', async () => {
    const { port } = new URL(server.baseUrl);
    // A bare socket gives control over when the connection breaks, in the middle of a body whose
    // length has been announced.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const start =
      `--${boundary}\r\n${textPart('subjectId', 'mai')}\r\n` +
      `--${boundary}\r\n${textPart('category', 'notes')}\r\n` +
      `--${boundary}\r\n${filePart('file', 'half.pdf', 'x'.repeat(200_000))}`;
    // Announces 500,000 bytes more than will be sent, so the server is still waiting for the rest
    // when the client goes. `start` is plain ASCII, so its length in characters is also its length
    // in bytes.
    socket.write(
      'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: ${multipart}\r\nContent-Length: ${start.length + 500_000}\r\n\r\n`,
    );
    socket.write(start);
    const incoming = path.join(server.dataDir, 'incoming');
    // The client may leave only once a partial file exists; otherwise an empty folder afterwards
    // would prove nothing.
    await waitFor(() => readdirSync(incoming).length > 0, 'the upload to reach the disk');
    socket.destroy();
    // The server notices the lost connection some time after the destroy, so the removal is waited
    // for and not checked at once.
    await waitFor(() => readdirSync(incoming).length === 0, 'the partial file to be removed');

    // The server carries on normally afterwards.
    expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
  });
});

test('a file the server cannot write is a server error, not a success', async () => {
  const server = await startTestServer();
  try {
    const answer = await uploadThatCannotBeWritten(server.baseUrl, server.dataDir);
    expect(answer.status).toBe(500);
    // The whole body is compared, so details of the underlying error added to the answer would
    // fail here.
    expect(answer.json).toEqual({
      ok: false,
      error: 'The server could not store the file. Please try again later.',
    });
    // The index and the listing are both checked: a row left behind would offer a file that was
    // never stored.
    expect(rowCount(server.dataDir)).toBe(0);
    expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
  } finally {
    await server.close();
  }
});

describe('restarting the server', () => {
  test('acknowledged files survive; half-written uploads go, unknown files are kept aside', async () => {
    // The folder is made here and handed to both servers, so its contents outlast the first one.
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tamsel-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
      await uploadOk(first, 'kept.pdf', bytes, { subjectId: 'adsa', title: 'Kept' });
      // Closed before the stray files are planted, so the first server never runs beside them and
      // what becomes of them is the second one's doing.
      await first.close();

      // A crash mid-upload leaves a temp file (untouched for an hour); a file
      // without a row or metadata is no upload of this server, but not
      // deleted either.
      const partial = path.join(dataDir, 'incoming', `${'a'.repeat(32)}.part`);
      writeFileSync(partial, 'partial');
      const anHourAgo = new Date(Date.now() - 3600_000);
      // writeFileSync has just stamped the file with the present time, so both its times are set
      // back by 3,600,000 ms.
      utimesSync(partial, anHourAgo, anHourAgo);
      // The name has the shape of a real stored name, 32 hex digits and an extension, so the name
      // alone does not give it away as unknown.
      writeFileSync(path.join(dataDir, 'files', `${'b'.repeat(32)}.pdf`), 'never indexed');

      const second = await startTestServer({ dataDir });
      try {
        const files = await listFiles(second.baseUrl, 'adsa');
        expect(files).toHaveLength(1);
        expect(files[0]).toMatchObject({ title: 'Kept', size: 70_000 });
        const download = await fetch(`${second.baseUrl}/${files[0].url}`);
        expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
        // The address uses `/` while the paths found on disk use the platform's separator, so it
        // is split and joined again before the comparison.
        const kept = path.join(...(files[0].url as string).split('/'));
        // An exact list: the `.part` file has to be gone, the unknown file moved to `quarantine`,
        // and the acknowledged upload still there with its metadata.
        expect(leftoverFiles(dataDir)).toEqual([
          kept,
          `${kept}.meta.json`,
          path.join('quarantine', `${'b'.repeat(32)}.pdf`),
        ]);
      } finally {
        // The server is closed here, before the outer `finally` deletes the folder it works in.
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the names of uploaded files', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  const boundary = 'names-boundary-7c21';

  // Uploads a file part whose filename parameter is written exactly as given,
  // and gives back the name its download offers.
  async function storedNameFor(sentName: string): Promise<string> {
    // The title serves as the key for finding the entry, because the file name is the very thing
    // the server may change.
    const title = `names ${Math.random()}`;
    // The body is written by hand because a FormData would escape the file name itself, and the
    // server would not get the exact text of the row.
    const answer = await postUpload(
      server.baseUrl,
      rawMultipart(boundary, [
        textPart('subjectId', 'adsa-lab'),
        textPart('category', 'notes'),
        textPart('title', title),
        filePart('file', sentName, 'content'),
      ]),
      `multipart/form-data; boundary=${boundary}`,
    );
    expect(answer.json).toEqual({ ok: true });
    const entry = (await listFiles(server.baseUrl, 'adsa-lab')).find((f) => f.title === title)!;
    const response = await fetch(`${server.baseUrl}/${entry.url as string}`);
    expect(await response.text()).toBe('content');
    return parseDisposition(response.headers.get('content-disposition')!).parameters.filename;
  }

  // Repeats whole units, so an expected name never ends in half a letter or emoji.
  const long = (unit: string, count: number) => unit.repeat(count);

  // A name may take 255 bytes in UTF-8, extension included. With `.pdf` that leaves 251: 251 times
  // `a`, or 83 Devanagari letters of 3 bytes (249). An emoji takes 4 bytes, so 62 fit (248). The 1
  // MB name loses its extension, which lies beyond what the parser reads, and keeps 255 letters.
  // Of the escapes, only those for the quote and the line breaks are decoded; `%25` and `%41`
  // stay.
  test.each([
    ['a double quote, as browsers escape it', 'Unit %223%22.pdf', 'Unit "3".pdf'],
    ['line breaks, escaped and then dropped', 'two%0D%0Alines.pdf', 'twolines.pdf'],
    ['other percent signs, left alone', '100%25 sure %41.pdf', '100%25 sure %41.pdf'],
    ['control characters, dropped', 'tab\there\u0001\u007f\u0085.txt', 'tabhere.txt'],
    [
      'a name of 20 kB, cut keeping its extension',
      `${long('a', 20_000)}.pdf`,
      `${long('a', 251)}.pdf`,
    ],
    // The form parser itself stops reading a part's headers at 80 kB.
    ['a name of 1 MB, cut', `${long('a', 1_000_000)}.pdf`, long('a', 255)],
    // 3 bytes a letter: 83 whole letters fit before the extension, not 83⅔.
    ['a long name in Devanagari, cut on a letter', `${long('अ', 100)}.pdf`, `${long('अ', 83)}.pdf`],
    ['a long name with emoji, never half of one', `${long('😀', 80)}.txt`, `${long('😀', 62)}.txt`],
    ['a long "extension", cut like the rest', `a.${long('b', 300)}`, `a.${long('b', 253)}`],
  ])('%s', async (_case, sent, kept) => {
    const name = await storedNameFor(sent);
    expect(name).toBe(kept);
    // Counted in bytes, because `length` counts UTF-16 units: the Devanagari name has 87 of those
    // but takes 253 bytes.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  test('a file with a blank title is listed under its name', async () => {
    await postUpload(
      server.baseUrl,
      uploadForm({
        ...VALID_FORM,
        subjectId: 'adsa-lab',
        title: '   ',
        file: { name: 'Lab 2.pdf', bytes: 'x' },
      }),
    );
    // The listing is newest first, so the first entry is this upload, even though the table's
    // files are in the same subject.
    const [entry] = await listFiles(server.baseUrl, 'adsa-lab');
    expect(entry.title).toBe('Lab 2.pdf');
  });
});

describe('parts of a shared file', () => {
  let server: TestServer;
  let url: string;
  // 1000 bytes, each telling its own position.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  beforeAll(async () => {
    server = await startTestServer();
    // The copy gives the bytes an ArrayBuffer of their own, the type uploadOk asks for; a Buffer
    // may be a view into a larger shared one.
    await uploadOk(server, 'lecture.mp4', new Uint8Array(bytes), { subjectId: 'sda' });
    url = `${server.baseUrl}/${(await listFiles(server.baseUrl, 'sda'))[0].url as string}`;
  });
  afterAll(async () => {
    await server.close();
  });

  // Both ends of a range are inclusive, so `bytes=0-99` is 100 bytes. `bytes=-10` counts from the
  // end: 1000 - 10 gives 990 to 999. Asking for the last 5000 is cut to 0 to 999 and is still a
  // 206, although that is the whole file.
  test.each<[string, string, number, number]>([
    ['a range from its start', 'bytes=0-99', 0, 99],
    ['a range in the middle', 'bytes=100-199', 100, 199],
    ['an open range', 'bytes=900-', 900, 999],
    ['the last bytes', 'bytes=-10', 990, 999],
    ['more last bytes than there are', 'bytes=-5000', 0, 999],
    ['a range past the end, cut at the end', 'bytes=990-5000', 990, 999],
  ])('%s (%s) is answered 206 with those bytes', async (_case, range, start, end) => {
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('content-type')).toBe('video/mp4');
    // subarray leaves its end out, hence the `+ 1`. The byte values repeat every 251 positions, so
    // a slice shifted by less than that does not match.
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(
      true,
    );
  });

  // A Range header the server does not serve counts as absent and is no error. `bytes=20-10` falls
  // under this because it ends before it starts.
  test.each([
    ['several ranges', 'bytes=0-9, 20-29'],
    ['another unit', 'lines=1-2'],
    ['a malformed range', 'bytes=20-10'],
  ])('%s (%s) get the whole file', async (_case, range) => {
    const response = await fetch(url, { headers: { range } });
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The last position is 999, so a range starting at 1000 already lies outside, and `bytes=-0`
  // asks for no bytes at all.
  test.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'an unsatisfiable range (%s) is answered 416 in the JSON error shape',
    async (range) => {
      const response = await fetch(url, { headers: { range } });
      expect(response.status).toBe(416);
      // The `*` stands for no range served; the size after it tells the client what it could ask
      // for.
      expect(response.headers.get('content-range')).toBe('bytes */1000');
      expect(response.headers.get('content-type')).toBe(JSON_UTF8);
      expect(await response.json()).toEqual({
        ok: false,
        error: 'The range asked for is not in the file, which has 1000 bytes.',
      });
    },
  );

  test('If-Range: the part for the same file, the whole file for another', async () => {
    const etag = (await fetch(url, { method: 'HEAD' })).headers.get('etag')!;
    // The tag has the shape of a stored name, 32 hex digits and the extension, in the double
    // quotes an ETag needs.
    expect(etag).toMatch(/^"[0-9a-f]{32}\.mp4"$/);
    const same = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': etag } });
    expect(same.status).toBe(206);
    // A well-formed tag that does not match. The client's earlier part would belong to another
    // file, so the Range is ignored and all 1000 bytes are sent.
    const other = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    expect(other.status).toBe(200);
    expect((await other.arrayBuffer()).byteLength).toBe(1000);
  });
});

describe('downloads under load', () => {
  let server: TestServer;
  let url: string;
  // Over several read chunks, each byte telling its position.
  const bytes = Buffer.from(
    Array.from({ length: 3 * 2 ** 20 + 12_345 }, (_, i) => (i * 31 + (i >> 16)) % 256),
  );
  beforeAll(async () => {
    server = await startTestServer();
    await uploadOk(server, 'recording.mp4', new Uint8Array(bytes), { subjectId: 'aml-lab' });
    url = `${server.baseUrl}/${(await listFiles(server.baseUrl, 'aml-lab'))[0].url as string}`;
  });
  afterAll(async () => {
    await server.close();
  });

  test('many downloads and ranges at once each get their own bytes', async () => {
    // The whole file; 15 bytes across the 1 MiB mark, where one chunk of CHUNK_BYTES ends and
    // another begins; a long range that starts off such a mark; and the last 12,345 bytes. The
    // file's pattern moves on by one every 64 KiB, so chunks of 512 KiB begin with 0, 8, 16 and so
    // on, and a chunk from the wrong place is noticed.
    const ranges: [number, number][] = [
      [0, bytes.length - 1],
      [2 ** 20 - 7, 2 ** 20 + 7],
      [123, 2 * 2 ** 20 + 456],
      [3 * 2 ** 20, bytes.length - 1],
    ];
    // 32 requests over 4 ranges make 8 of each, all under way together, so bytes that strayed from
    // one answer into another would show in the comparison.
    const answers = await Promise.all(
      Array.from({ length: 32 }, async (_, i) => {
        const [start, end] = ranges[i % ranges.length];
        // The whole file is asked for without a Range header, so plain and partial answers run
        // side by side.
        const whole = start === 0 && end === bytes.length - 1;
        const response = await fetch(
          url,
          whole ? {} : { headers: { range: `bytes=${start}-${end}` } },
        );
        return { start, end, body: Buffer.from(await response.arrayBuffer()) };
      }),
    );
    for (const { start, end, body } of answers) {
      expect(body.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  test('slow readers get their own bytes too', async () => {
    // Larger than the kernel's socket buffers, read by a client that takes
    // its time: the server's writes wait in the socket while it reads the
    // next chunks from disk.
    const large = Buffer.concat(Array.from({ length: 8 }, (_, i) => bytes.map((b) => b ^ i)));
    // 8 copies of the file, 25,264,584 bytes in all, each XORed with its own number from 0 to 7,
    // so a piece sent from the wrong copy does not match.
    await uploadOk(server, 'long recording.mp4', new Uint8Array(large), {
      subjectId: 'aml-lab',
      title: 'long',
    });
    // Found by title, as `recording.mp4` is in this subject too.
    const entry = (await listFiles(server.baseUrl, 'aml-lab')).find((f) => f.title === 'long')!;
    const slowly = async () => {
      const { port, pathname } = new URL(`${server.baseUrl}/${entry.url as string}`);
      const socket = net.connect(Number(port), '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      // `Connection: close` makes the server end the connection after this answer, and that is
      // what fires the `end` waited for below.
      socket.write(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
      const chunks: Buffer[] = [];
      // Pausing 2 ms after each piece lets the receive buffer fill, so TCP itself slows the sender
      // down.
      socket.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        socket.pause();
        setTimeout(() => socket.resume(), 2);
      });
      await new Promise((resolve) => socket.once('end', resolve));
      const raw = Buffer.concat(chunks);
      // The raw bytes begin with the status line and headers. The first empty line ends those, and
      // the 4 skips its `\r\n\r\n`, which leaves the body.
      return raw.subarray(raw.indexOf('\r\n\r\n') + 4);
    };
    for (const body of await Promise.all([slowly(), slowly(), slowly()])) {
      expect(body.equals(large)).toBe(true);
    }
  }, 60_000);

  test('a download the client leaves halfway closes its file', async () => {
    // The path part of the address, `/files/<name>`, joined to the data folder gives the file's
    // place on disk.
    const storedPath = path.join(server.dataDir, new URL(url).pathname);
    for (let i = 0; i < 5; i += 1) {
      const { port } = new URL(url);
      const socket = net.connect(Number(port), '127.0.0.1');
      // A reset connection emits `error`, and without a listener that would be thrown as an
      // uncaught exception.
      socket.on('error', () => {});
      await new Promise<void>((resolve) => socket.once('connect', resolve));
      socket.write(`GET ${new URL(url).pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // The first data shows that the answer has begun; leaving earlier might end the request
      // before the file was opened.
      await new Promise<void>((resolve) => socket.once('data', () => resolve()));
      socket.destroy();
    }
    // Descriptors are closed only after the server sees the connection go, so the count is polled
    // until it reaches 0.
    await waitFor(() => descriptorsOpenOn(storedPath) === 0, 'the file to be closed');
    // A full download afterwards shows that the broken ones did not disturb the bytes a later
    // reader gets.
    const response = await fetch(url);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  }, 30_000);
});
