/*
 * Starts real servers whose log output lands in an array, makes requests against them and checks
 * the lines that come out. loggingServer pairs a server with its array; linesOf empties that
 * array, runs one action and then sends a sentinel request, whose own line shows that everything
 * the action caused has arrived. The table of paths and the shared-file test use one server at
 * info level, while the failure and JSON tests start their own and close it even when a check
 * throws.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  listFiles,
  postUpload,
  rawGet,
  uploadForm,
  uploadThatCannotBeWritten,
  VALID_FORM,
  waitFor,
} from '../test/helpers';
import { type LogFormat, logging, type LogLevel } from './log';
import { startTestServer, type TestServer } from './test-server';

// What the server writes while it works, read from a real server: every
// request, whatever kind of path it names, is answered once and gives one
// short line; trouble gives one line, with its details only at debug level.

const root = mkdtempSync(path.join(tmpdir(), 'tamsel-log-'));
const webDir = path.join(root, 'web');
mkdirSync(path.join(webDir, 'assets'), { recursive: true });
writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tamsel Vorn</title>');
writeFileSync(path.join(webDir, 'assets', 'app.js'), 'console.log(1)');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The returned array is the very one the sink pushes to, so it has to be emptied in place; a new
 * array would never receive a line.
 */
async function loggingServer(level: LogLevel, format: LogFormat = 'text') {
  const lines: string[] = [];
  const server = await startTestServer({
    webDir,
    ...logging({ level, format, out: { write: (text) => lines.push(text) } }),
  });
  return { server, lines };
}

/**
 * There is no m flag, so this matches one write holding exactly one line with its newline.
 * "14:02:07 GET / 200 3 ms" yields the groups GET, / and 200; an error line fails at the method.
 */
const REQUEST_LINE = /^\d\d:\d\d:\d\d (GET|HEAD|POST) (\S+) (\d{3}) \d+ ms\n$/;
/**
 * The extra after=1 sets this apart from the plain bootstrap address that tests request, whose
 * line would otherwise be filtered out with it.
 */
const SENTINEL = '/api/index.php?action=bootstrap&after=1';

// The lines written for the one request that `action` makes. A request's line
// is written once its answer is out, which may be after the client has read
// it; anything else that request causes comes before the line of a request
// made after that.
async function linesOf(
  server: TestServer,
  lines: string[],
  action: () => Promise<unknown>,
  isRequestLine = (line: string) => REQUEST_LINE.test(line),
): Promise<string[]> {
  lines.length = 0;
  await action();
  // The sentinel has to wait for this line: in the text format, request lines pending in the same
  // turn of the event loop go out as one write, and the filter below would then drop both.
  await waitFor(() => lines.some(isRequestLine), 'the request line');
  await fetch(`${server.baseUrl}${SENTINEL}`);
  await waitFor(() => lines.some((line) => line.includes(SENTINEL)), 'the last line');
  return lines.filter((line) => !line.includes(SENTINEL));
}

describe('one answer and one line per request', () => {
  let server: TestServer;
  let lines: string[];
  beforeAll(async () => {
    ({ server, lines } = await loggingServer('info'));
    // This upload is the file that the shared-file test fetches; linesOf discards lines already
    // logged for it.
    await postUpload(
      server.baseUrl,
      uploadForm({ ...VALID_FORM, file: { name: 'notes.pdf', bytes: '%PDF-1.4' } }),
    );
  });
  afterAll(() => server.close());

  // The app route answers 200 although the build holds no such file, while a missing name ending
  // in .js answers 404. In the last row "%A." is an incomplete percent escape, so the path cannot
  // be decoded.
  test.each([
    ['an API action', 'GET', '/api/index.php?action=bootstrap', 200],
    ['an API error', 'GET', '/api/index.php?action=nothing', 400],
    ['a missing API path', 'GET', '/api/other', 404],
    ['a file of the web build', 'GET', '/assets/app.js', 200],
    ['the page itself', 'GET', '/', 200],
    ['a route of the app', 'GET', '/subject/mai', 200],
    ['a missing file of the web build', 'GET', '/nothing.js', 404],
    ['HEAD of a web file', 'HEAD', '/assets/app.js', 200],
    ['a missing shared file', 'GET', '/files/0123456789abcdef0123456789abcdef.pdf', 404],
    ['an address that does not decode', 'GET', '/%E0%A4%A.js', 400],
  ])('%s: %s %s answers %i', async (_case, method, urlPath, status) => {
    const written = await linesOf(server, lines, async () => {
      const response =
        method === 'HEAD'
          ? await fetch(`${server.baseUrl}${urlPath}`, { method })
          : await rawGet(server.baseUrl, urlPath);
      expect(response.status).toBe(status);
    });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(REQUEST_LINE);
    // Index 0 of the match is the whole line, so the three groups start at 1; the status is
    // compared as text.
    expect(REQUEST_LINE.exec(written[0])!.slice(1, 4)).toEqual([method, urlPath, String(status)]);
  });

  test('a shared file is answered once, with one line', async () => {
    const [entry] = await listFiles(server.baseUrl, 'mai');
    const written = await linesOf(server, lines, async () => {
      const response = await fetch(`${server.baseUrl}/${entry.url as string}`);
      expect(await response.text()).toBe('%PDF-1.4');
    });
    expect(written).toHaveLength(1);
    expect(written[0]).toMatch(REQUEST_LINE);
  });
});

test.each<[LogLevel, boolean]>([
  ['info', false],
  ['debug', true],
])('at level %s a failure is one error line (stack shown: %s)', async (level, withStack) => {
  const { server, lines } = await loggingServer(level);
  let written: string[];
  try {
    written = await linesOf(server, lines, async () => {
      expect((await uploadThatCannotBeWritten(server.baseUrl, server.dataDir)).status).toBe(500);
    });
  } finally {
    await server.close();
  }
  const text = written.join('');
  // With the m flag this looks at the start of each line: a pino record that reached the output
  // unformatted would begin with a brace.
  expect(text).not.toMatch(/^\{/m);
  const errors = written.filter((line) => / error: /.test(line));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(/^\d\d:\d\d:\d\d error: upload could not be written: ENOTDIR/);
  // Only at debug level does formatRecord append the error's stack, on indented lines that each
  // begin with "at".
  expect(/\n\s+at /.test(errors[0])).toBe(withStack);
  // Request lines are counted rather than all lines, since debug level may let further records
  // through.
  expect(written.filter((line) => REQUEST_LINE.test(line))).toHaveLength(1);
});

test('LOG_FORMAT=json writes the records as JSON lines', async () => {
  const { server, lines } = await loggingServer('info', 'json');
  let written: string[];
  try {
    // In the JSON format requestLog is undefined and the request is logged as a pino record, which
    // the default pattern of linesOf would not recognise; hence the separate test for a request
    // line.
    written = await linesOf(
      server,
      lines,
      () => fetch(`${server.baseUrl}/api/index.php?action=bootstrap`),
      (line) => line.includes('"msg":"request"'),
    );
  } finally {
    await server.close();
  }
  expect(written).toHaveLength(1);
  const records = written.map((line) => JSON.parse(line) as Record<string, unknown>);
  expect(records).toContainEqual(
    expect.objectContaining({
      msg: 'request',
      method: 'GET',
      url: '/api/index.php?action=bootstrap',
      statusCode: 200,
    }),
  );
});
