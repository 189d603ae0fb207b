// File names that are no name once cleaned ("." and "..", reached through
// characters the server drops): the file is kept and offered under the
// fallback name, never under a name that means a folder.
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { listFiles, postUpload, uploadForm, VALID_FORM } from '../../server/test/helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

test.each([
  // A browser sends a line break in a name as %0A, which is undone, then dropped.
  ['..\n', '..%0A'],
  ['.\r\n', '.%0D%0A'],
  ['a/..\n', 'a/..%0A'],
  ['.\u0007', 'a bell after the dot'],
])('a file sent as %j (%s) is offered as "download"', async (name) => {
  const subjectId = 'sda';
  const answer = await postUpload(
    server.baseUrl,
    uploadForm({ ...VALID_FORM, subjectId, title: '', file: { name, bytes: 'kept' } }),
  );
  expect(answer).toMatchObject({ status: 200, json: { ok: true } });
  // Newest first: the one just sent.
  const [entry] = await listFiles(server.baseUrl, subjectId);
  // Listed under its name when it has no title.
  expect(entry.title).toBe('download');
  const response = await fetch(`${server.baseUrl}/${entry.url as string}`);
  expect(await response.text()).toBe('kept');
  // Quoted or not, and with no other name beside it.
  expect(response.headers.get('content-disposition')).toMatch(
    /^attachment; filename=("?)download\1$/,
  );
});
