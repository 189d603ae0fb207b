// What an upload's form may carry, against the reference server on
// 127.0.0.1: titles and uploaders' names are kept without control or
// bidirectional characters and within a length.
import { parse as parseDisposition } from 'content-disposition';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { filePart, listFiles, postUpload, rawMultipart, textPart } from '../../server/test/helpers';
import { connect, uploadStart } from './server-sockets';

jest.setTimeout(120_000);

/**
 * The same string goes into the Content-Type header and between the parts of the body; if the two
 * differed, the server would find no parts at all.
 */
const BOUNDARY = 'fields-boundary-41d7';
const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

let server: TestServer;
// A new server for each test keeps the lists apart: the tests below take the first entry of "mai"
// as their own upload, or expect an empty list. The 1 MB limit leaves room for the oversized text
// fields, yet is far below the 50 MB declared in the last test.
beforeEach(async () => {
  server = await startTestServer({ maxUploadMb: 1 });
});
afterEach(() => server.close());

// Sends the text fields exactly as given, with a one-byte file.
function uploadWith(fields: { title?: string; uploader?: string }) {
  // An undefined field is left out of the form altogether, which differs from sending it empty.
  return postUpload(
    server.baseUrl,
    rawMultipart(BOUNDARY, [
      textPart('subjectId', 'mai'),
      textPart('category', 'notes'),
      ...(fields.title === undefined ? [] : [textPart('title', fields.title)]),
      ...(fields.uploader === undefined ? [] : [textPart('uploader', fields.uploader)]),
      filePart('file', 'a.pdf', 'x'),
    ]),
    MULTIPART,
  );
}

describe('titles and uploaders’ names', () => {
  // Characters are dropped, not replaced by a space, so "Week\t1\r\nnotes" becomes "Week1notes".
  // Of an escape sequence only the escape character goes: the printable "[31m" stays. U+200F is a
  // mark that Arabic text needs, so it must survive the cleaning.
  test.each<[string, string, string]>([
    ['control characters', 'Week\u0001 1\u0000\u001b[31m\u007f\u0085 notes', 'Week 1[31m notes'],
    ['tabs and line breaks', 'Week\t1\r\nnotes', 'Week1notes'],
    ['a right-to-left override', 'report\u202Efdp.exe', 'reportfdp.exe'],
    ['isolates and embeddings', '\u2066a\u2069\u202Ab\u202C\u2067c\u2068', 'abc'],
    ['Arabic with its marks, left as it is', 'ملاحظات\u200F 1', 'ملاحظات\u200F 1'],
  ])('%s: cleaned in the title and the name', async (_case, sent, kept) => {
    expect(await uploadWith({ title: sent, uploader: sent })).toMatchObject({
      status: 200,
      json: { ok: true },
    });
    const [entry] = await listFiles(server.baseUrl, 'mai');
    expect(entry).toMatchObject({ title: kept, uploader: kept });
  });

  // Length is not counted in visible letters: 200 times "e" plus a combining mark looks like 200
  // characters but is 400 code points, and is refused.
  test.each<[string, { title?: string; uploader?: string }, string]>([
    [
      'a title of 201 characters',
      { title: 'a'.repeat(201) },
      'The title is too long: at most 200 characters.',
    ],
    [
      'a title of 201 emoji',
      { title: '😀'.repeat(201) },
      'The title is too long: at most 200 characters.',
    ],
    [
      'a title of 200 letters each with a combining mark',
      { title: 'e\u0301'.repeat(200) },
      'The title is too long: at most 200 characters.',
    ],
    [
      'a name of 101 characters',
      { uploader: 'b'.repeat(101) },
      'The name is too long: at most 100 characters.',
    ],
    [
      'a title longer than a form field may be',
      { title: 't'.repeat(20_000) },
      'The title is too long: at most 200 characters.',
    ],
  ])('%s is refused with a JSON 400', async (_case, fields, error) => {
    // The spread comes last, so a case replaces only the field it is about and the other stays
    // valid.
    const answer = await uploadWith({ title: 'T', uploader: 'U', ...fields });
    expect(answer).toMatchObject({
      status: 400,
      contentType: 'application/json; charset=utf-8',
      json: { ok: false, error },
    });
    // A refusal must leave no entry behind.
    expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
  });

  test('the limits are counted after cleaning, in code points', async () => {
    // 199 emoji and one é are 200 code points but 399 UTF-16 units, so a limit measured with
    // .length would refuse this title.
    const title = `${'😀'.repeat(199)}é`;
    const uploader = 'u'.repeat(100);
    // As sent, the title has 10,201 code points and the name 102; cleaned, they have exactly 200
    // and 100, the most that is allowed.
    const answer = await uploadWith({
      title: `${'\u0001'.repeat(10_000)}${title}\u202E`,
      uploader: `\u202D${uploader}\u0007`,
    });
    expect(answer).toMatchObject({ status: 200, json: { ok: true } });
    expect(await listFiles(server.baseUrl, 'mai')).toEqual([
      expect.objectContaining({ title, uploader }),
    ]);
  });

  test('90 uploads with 16 kB titles of control characters keep the list small', async () => {
    // As a name this cleans to nothing, and the upload is still accepted; as a title only the
    // number after it is left.
    const junk = '\u0001'.repeat(16_000);
    for (let i = 0; i < 90; i += 1) {
      const answer = await uploadWith({ title: `${junk}${i}`, uploader: junk });
      expect(answer.status).toBe(200);
    }
    // Fetched directly because the size of the answer's text is measured below.
    const response = await fetch(`${server.baseUrl}/api/index.php?action=files&subject=mai`);
    const text = await response.text();
    const { files } = JSON.parse(text) as { files: { title: string }[] };
    expect(files).toHaveLength(90);
    // Both sides are sorted as strings, so the order in which the server lists the files does not
    // matter.
    expect(files.map((file) => file.title).sort()).toEqual(
      Array.from({ length: 90 }, (_, i) => String(i)).sort(),
    );
    // About 150 bytes an entry.
    expect(Buffer.byteLength(text)).toBeLessThan(90 * 400);
  });
});

describe('the name of the file part', () => {
  // Uploads a file part whose Content-Disposition parameters are written
  // exactly as given, and gives back the name its download offers.
  async function nameKept(parameters: string): Promise<string> {
    const answer = await postUpload(
      server.baseUrl,
      rawMultipart(BOUNDARY, [
        textPart('subjectId', 'mai'),
        textPart('category', 'notes'),
        `Content-Disposition: form-data; name="file"; ${parameters}\r\n` +
          'Content-Type: application/octet-stream\r\n\r\ncontent',
      ]),
      MULTIPART,
    );
    expect(answer.json).toEqual({ ok: true });
    const [entry] = await listFiles(server.baseUrl, 'mai');
    const response = await fetch(`${server.baseUrl}/${entry.url as string}`);
    const disposition = response.headers.get('content-disposition') ?? '';
    // The parser decodes filename* and prefers it to a plain filename, so this is the name a
    // browser would save under.
    return parseDisposition(disposition).parameters.filename;
  }

  // %E2%80%AE is U+202E in UTF-8, so the last case passes only if the name is cleaned after its
  // percent-encoding is undone.
  test.each([
    [
      'filename, then filename*',
      `filename="Ubung.pdf"; filename*=UTF-8''%C3%9Cbung%201.pdf`,
      'Übung 1.pdf',
    ],
    [
      'filename*, then filename',
      `filename*=UTF-8''%C3%9Cbung%201.pdf; filename="Ubung.pdf"`,
      'Übung 1.pdf',
    ],
    ['filename alone', 'filename="Übung 1.pdf"', 'Übung 1.pdf'],
    [
      'filename* with an override in it, cleaned',
      `filename="x.pdf"; filename*=UTF-8''report%E2%80%AEfdp.exe`,
      'reportfdp.exe',
    ],
  ])('%s: the name filename* gives wins', async (_case, parameters, kept) => {
    expect(await nameKept(parameters)).toBe(kept);
  });

  test('a form whose parts come in small pieces is read the same', async () => {
    const body = rawMultipart(BOUNDARY, [
      textPart('subjectId', 'mai'),
      textPart('category', 'notes'),
      `Content-Disposition: form-data; name="file"; filename="a.pdf"; filename*=UTF-8''b%C3%A9.pdf\r\n` +
        '\r\ncontent',
    ]);
    const { port } = new URL(server.baseUrl);
    const client = await connect(`http://127.0.0.1:${port}`);
    // "Connection: close" is needed because client.answer settles only once the socket has closed.
    await client.send(
      'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n' +
        `Content-Type: ${MULTIPART}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`,
    );
    // Three bytes at a time: every delimiter and header is split somewhere.
    for (let i = 0; i < body.length; i += 3) await client.send(body.slice(i, i + 3));
    expect(await client.answer).toMatchObject({ status: 200 });
    const [entry] = await listFiles(server.baseUrl, 'mai');
    const response = await fetch(`${server.baseUrl}/${entry.url as string}`);
    expect(response.headers.get('content-disposition')).toContain("filename*=UTF-8''b%C3%A9.pdf");
  });
});

describe('an upload refused before its body is read', () => {
  test('is answered as the connection’s last, and the connection then closed', async () => {
    const client = await connect(server.baseUrl);
    // Only the declared length is 50 MB. About 64 kB of content is sent and the form is never
    // ended, so the refusal cannot wait for the whole body.
    const { head, formStart } = uploadStart(50 * 1024 * 1024, 'too big');
    await client.send(head + formStart + 'x'.repeat(64 * 1024));
    // The client never closes its side, so a server that left the connection open would keep this
    // waiting until the test times out.
    const answer = await client.answer;
    expect(answer).toMatchObject({ status: 413, closedByServer: true });
    // A client that keeps its connections for the next request does not
    // send it behind a body the server no longer reads.
    expect(answer!.headers.connection).toBe('close');
  });
});
