/*
 * Runs `ApiService` over real HTTP against a local fixture server that plays scripted answers and
 * records the requests it gets. A test queues its answers, calls an operation, then checks the
 * result and the recorded method, URL, headers or body. Failures come in two kinds throughout: an
 * `ApiError` when the server's answer amounts to a refusal, and some other error when the answer
 * cannot be read, the file cannot be sent or the connection fails. The server and the temporary
 * folder are shared by all the tests, so the server is reset after each one, and a test that
 * changes the address must put it back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { types } from 'node:util';

import { shrinkLimits } from '../../test/exchange-limits';
import { FixtureServer, json, type ScriptedAnswer } from '../../test/fixture-server';
import { pointAtServer } from '../../test/server-address';
import { charsetCases } from '../../test/wire-cases';
import { ApiError, ApiService, type UploadForm } from './api-service';

/**
 * Both are set in `beforeAll`, which runs after the test tables have been built. A table that
 * needs them therefore holds functions, such as `() => dir`, and not values.
 */
let server: FixtureServer;
let dir: string;

beforeAll(async () => {
  server = await FixtureServer.start();
  pointAtServer(server.baseUrl);
  dir = mkdtempSync(join(tmpdir(), 'api-service-'));
});
afterEach(() => server.reset());
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The operation's failure, which must be an Error with a message. (Errors
 * from Node's own fetch, fs and TextDecoder come from outside Jest's realm,
 * so `instanceof Error` cannot tell.)
 */
async function failureOf(operation: Promise<unknown>): Promise<Error> {
  // Both handlers go into one `then`, so the error thrown on success is not caught by the second
  // handler. It leaves this function and fails the test, and is not mistaken for the operation's
  // own failure.
  const error: unknown = await operation.then(
    () => {
      throw new Error('expected the operation to fail');
    },
    (e: unknown) => e,
  );
  // `isNativeError` looks at the kind of object and not at its prototype chain, so it also accepts
  // errors made in another realm.
  expect(types.isNativeError(error)).toBe(true);
  expect((error as Error).message).not.toBe('');
  return error as Error;
}

const DOC = { subjects: [{ id: 'ml', short: 'ML' }], schedule: [] };

describe('bootstrap', () => {
  it('GETs the bootstrap action and returns the document', async () => {
    server.answer(json(200, { ...DOC, extra: 1 }));
    await expect(ApiService.bootstrap()).resolves.toEqual({ ...DOC, extra: 1 });
    // Comparing the whole list also proves that there was one request and no more.
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', '/api/index.php?action=bootstrap'],
    ]);
  });

  // Only status 200 counts as success here: even a 201 with a valid document fails. A 302 without
  // a Location has nowhere to lead, so it is reported like any other status.
  it.each<[string, ScriptedAnswer]>([
    ['201 with a valid document', json(201, DOC)],
    ['204', { status: 204 }],
    ['302 without Location', json(302, DOC)],
    ['404', json(404, DOC)],
    ['500 with a Content-Type that does not parse', json(500, DOC, 'text')],
  ])('fails with "Server error <code>" on %s', async (_, answer) => {
    server.answer(answer);
    const error = await failureOf(ApiService.bootstrap());
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(`Server error ${answer.status}`);
    expect(String(error)).toBe(`Exception: Server error ${answer.status}`);
  });

  it.each(charsetCases)(
    'reads the body by its charset: $name',
    async ({ contentType, body, s }) => {
      server.answer({
        status: 200,
        headers: contentType ? { 'Content-Type': contentType } : {},
        body,
      });
      // A case without `s` is one whose body must not be readable. That is a reading error, so it
      // must not be an `ApiError`.
      if (s === undefined) {
        expect(await failureOf(ApiService.bootstrap())).not.toBeInstanceOf(ApiError);
      } else {
        expect((await ApiService.bootstrap()).s).toBe(s);
      }
    },
  );

  // The status is 200 in all these cases, so the failure comes from the body: the document has to
  // be a JSON object.
  it.each([
    ['a JSON array', '[1, 2]'],
    ['a JSON text', '"subjects"'],
    ['null', 'null'],
    ['not JSON', '<html>oops</html>'],
    ['empty', ''],
  ])('fails when the body is %s', async (_, body) => {
    server.answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    expect(await failureOf(ApiService.bootstrap())).not.toBeInstanceOf(ApiError);
  });
});

describe('redirects of GET requests', () => {
  const STATUSES = [301, 302, 303, 307, 308];

  // Hop k leads to /r/k, alternately as an absolute path, a relative
  // reference and a full URL, so each form is resolved against the current URL.
  function redirects(count: number): ScriptedAnswer[] {
    // For `i` from 0 the answers are 301 to `/r/1`, 302 to `2`, 303 to the full URL of `/r/3`,
    // then 307 to `/r/4` and 308 to `5`. The bare `2` is reached from `/r/1`, so it resolves to
    // `/r/2`; resolved against the first URL it would lead to `/api/2`.
    return Array.from({ length: count }, (_, i) => {
      const k = i + 1;
      const location = [`/r/${k}`, `${k}`, `${server.baseUrl}/r/${k}`][i % 3];
      return { status: STATUSES[i % STATUSES.length], headers: { Location: location } };
    });
  }

  // Five redirects go once through the whole status list, and five is also the most that are
  // followed.
  it.each([1, 3, 5])('follows %i redirects', async (count) => {
    server.answer(...redirects(count), json(200, DOC));
    await expect(ApiService.bootstrap()).resolves.toEqual(DOC);
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/index.php?action=bootstrap',
      ...Array.from({ length: count }, (_, i) => `/r/${i + 1}`),
    ]);
  });

  it('fails on the 6th redirect in a row without following it', async () => {
    server.answer(...redirects(6), json(200, DOC));
    await failureOf(ApiService.bootstrap());
    // The first request and five followed redirects make six. The sixth redirect answer ends the
    // call, so the document queued behind it is never asked for.
    expect(server.requests).toHaveLength(6);
  });

  it('follows them for the file list too', async () => {
    server.answer(...redirects(2), json(200, { files: [] }));
    await expect(ApiService.files('ml')).resolves.toEqual([]);
    // Index 2 is the third request: the first one, then `/r/1`, then `/r/2`.
    expect(server.requests[2].url).toBe('/r/2');
  });
});

describe('files', () => {
  // The encoding matches neither built-in one. A space becomes `+` and `!*'()` are escaped, which
  // `encodeURIComponent` does not do, while `~` stays as it is, which `URLSearchParams` does not
  // do. Other characters go out as their UTF-8 bytes, so `ü` gives `%C3%BC`.
  it.each([
    ['a b/ü~', 'a+b%2F%C3%BC~'],
    ["Az09-._~!*'()&=+%?#", 'Az09-._~%21%2A%27%28%29%26%3D%2B%25%3F%23'],
    ['日本 €', '%E6%97%A5%E6%9C%AC+%E2%82%AC'],
  ])('encodes the subject id %j in the query', async (id, encoded) => {
    server.answer(json(200, { files: [] }));
    await ApiService.files(id);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].url).toBe(`/api/index.php?action=files&subject=${encoded}`);
  });

  it('returns the entries in the order received', async () => {
    // B before A and a bare 3 show that the list is neither sorted nor filtered here; sorting out
    // odd entries is left to the caller.
    const files = [{ title: 'B', url: 'b' }, { title: 'A', url: 'a' }, 3];
    server.answer(json(200, { files, other: true }));
    await expect(ApiService.files('ml')).resolves.toEqual(files);
  });

  // A missing or null list means "no files". Any other value that is not a list is an error, as
  // the next table shows.
  it.each([
    ['missing', {}],
    ['null', { files: null }],
  ])('gives an empty list when "files" is %s', async (_, answer) => {
    server.answer(json(200, answer));
    await expect(ApiService.files('ml')).resolves.toEqual([]);
  });

  it.each([
    ['"files" is a text', JSON.stringify({ files: 'none' })],
    ['"files" is an object', JSON.stringify({ files: {} })],
    ['the answer is an array', JSON.stringify([{ title: 'x' }])],
    ['the answer is not JSON', 'files: []'],
  ])('fails when %s', async (_, body) => {
    server.answer({ status: 200, headers: { 'Content-Type': 'application/json' }, body });
    expect(await failureOf(ApiService.files('ml'))).not.toBeInstanceOf(ApiError);
  });

  it('applies the charset rules', async () => {
    // The body holds `é` as UTF-8 bytes, which lie outside ASCII. Under the declared charset the
    // read must fail and not pass on a damaged text.
    server.answer({
      status: 200,
      headers: { 'Content-Type': 'text/plain; charset=us-ascii' },
      body: Buffer.from('{"files":["é"]}'),
    });
    expect(await failureOf(ApiService.files('ml'))).not.toBeInstanceOf(ApiError);
  });

  // Unlike `bootstrap`, the message does not name the status code, and a usable list in the body
  // does not rescue the call.
  it.each([404, 201, 500])(
    'fails with "Unable to load files" on %i, whatever the body',
    async (status) => {
      server.answer(json(status, { files: [{ title: 'x', url: 'x' }] }));
      const error = await failureOf(ApiService.files('ml'));
      expect(error).toBeInstanceOf(ApiError);
      expect(String(error)).toBe('Exception: Unable to load files');
    },
  );
});

describe('upload', () => {
  // Bytes that look like multipart syntax, plus every byte value.
  const CONTENT = Buffer.concat([
    Buffer.from('\r\n--\r\nContent-Type: text/plain\r\n\r\n'),
    Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  ]);
  let path: string;

  // The outer `beforeAll` has already run at this point, so `dir` exists.
  beforeAll(() => {
    path = join(dir, 'week 3 notes.pdf');
    writeFileSync(path, CONTENT);
  });

  // `path` is read when the function is called, so it must be called inside a test. The title and
  // the uploader hold characters beyond ASCII, which shows whether values are sent as UTF-8.
  const form = (overrides: Partial<UploadForm> = {}): UploadForm => ({
    subjectId: 'ml-2',
    category: 'lab',
    title: 'Week 3 – kernels',
    uploader: 'Zoë',
    file: path,
    ...overrides,
  });

  interface Part {
    headers: string[];
    content: Buffer;
  }

  function parseMultipart(body: Buffer, boundary: string): Part[] {
    // Latin-1 maps each byte to one character and back, so the text functions can cut the body
    // without harming binary content.
    const pieces = body.toString('latin1').split(`--${boundary}`);
    // Nothing may stand before the first boundary, and the last one must be followed by the
    // closing `--` and a line break.
    expect(pieces[0]).toBe('');
    expect(pieces[pieces.length - 1]).toBe('--\r\n');
    return pieces.slice(1, -1).map((piece) => {
      expect(piece.startsWith('\r\n') && piece.endsWith('\r\n')).toBe(true);
      // Drops the line break that ends the boundary line and the one that belongs to the next
      // boundary. Neither is part of the content.
      const inner = piece.slice(2, -2);
      // Only the first blank line ends the headers. The test file contains one of its own, which
      // has to stay in the content.
      const split = inner.indexOf('\r\n\r\n');
      return {
        headers: inner.slice(0, split).split('\r\n'),
        content: Buffer.from(inner.slice(split + 4), 'latin1'),
      };
    });
  }

  it.each([
    ['a path', () => path],
    ['a file URI', () => pathToFileURL(path).href],
  ])(
    'POSTs the form, given %s: fields in order, then the file streamed with its length',
    async (_, file) => {
      server.answer(json(201, { ok: true }));
      await ApiService.upload(form({ file: file() }));

      expect(server.requests).toHaveLength(1);
      const { method, url, headers, body } = server.requests[0];
      expect([method, url]).toEqual(['POST', '/api/index.php?action=upload']);
      // The length is announced up front and fits the body exactly, so the upload does not go out
      // chunked.
      expect(headers['content-length']).toBe(String(body.length));
      expect(headers['transfer-encoding']).toBeUndefined();
      // 70 characters is the longest boundary that multipart allows.
      const boundary = /^multipart\/form-data; boundary=([0-9A-Za-z]{70})$/.exec(
        headers['content-type'] ?? '',
      )?.[1];
      expect(boundary).toBeDefined();

      const parts = parseMultipart(body, boundary!);
      expect(parts.map((p) => p.headers[0])).toEqual([
        'Content-Disposition: form-data; name="subjectId"',
        'Content-Disposition: form-data; name="category"',
        'Content-Disposition: form-data; name="title"',
        'Content-Disposition: form-data; name="uploader"',
        'Content-Disposition: form-data; name="file"; filename="week 3 notes.pdf"',
      ]);
      expect(parts.slice(0, 4).map((p) => p.content.toString('utf8'))).toEqual([
        'ml-2',
        'lab',
        'Week 3 – kernels',
        'Zoë',
      ]);
      // The first header was checked above. What is left must be the content type alone, the same
      // general one although the name ends in `.pdf`.
      expect(parts[4].headers.slice(1)).toEqual(['Content-Type: application/octet-stream']);
      expect(parts[4].content.equals(CONTENT)).toBe(true);
    },
  );

  it('sends an empty title as an empty "title" part', async () => {
    server.answer(json(200, { ok: true }));
    await ApiService.upload(form({ title: '' }));
    const body = server.requests[0].body.toString('latin1');
    // The first line break ends the header, the second is the blank line, and the third already
    // belongs to the next boundary, so the value between them is empty.
    expect(body).toMatch(/Content-Disposition: form-data; name="title"\r\n\r\n\r\n--/);
  });

  it('names the file part as told when the path carries no name', async () => {
    server.answer(json(200, { ok: true }));
    // The path itself ends in `week 3 notes.pdf`, so this also shows that the given name wins over
    // the one taken from the path.
    await ApiService.upload(form(), { fileName: 'picked.txt' });
    expect(server.requests[0].body.toString('latin1')).toContain(
      'name="file"; filename="picked.txt"',
    );
  });

  it('reports progress as the file goes out, from 0 to its length', async () => {
    const large = join(dir, 'large.bin');
    // 1 MiB is large enough for the file to go out in several steps, which the count below relies
    // on.
    writeFileSync(large, Buffer.alloc(2 ** 20, 1));
    server.answer(json(200, { ok: true }));
    const progress: [number, number][] = [];
    await ApiService.upload(form({ file: large }), {
      onProgress: (sent, total) => progress.push([sent, total]),
    });
    // The total is the length of the file, not that of the whole request body with its other
    // parts.
    expect(progress[0]).toEqual([0, 2 ** 20]);
    expect(progress[progress.length - 1]).toEqual([2 ** 20, 2 ** 20]);
    // Steps on the way, never back.
    expect(progress.length).toBeGreaterThan(2);
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i][0]).toBeGreaterThanOrEqual(progress[i - 1][0]);
      expect(progress[i][1]).toBe(2 ** 20);
    }
  });

  it('writes names and values as browsers do: quotes and line breaks escaped, values with CRLF', async () => {
    server.answer(json(200, { ok: true }));
    // The title has a lone LF, a lone CR and a full CRLF. The first two become CRLF, and the third
    // must stay one line break and not be doubled.
    await ApiService.upload(form({ title: 'one\ntwo\rthree\r\nfour' }), {
      fileName: 'say "hi"\r\n.pdf',
    });
    const parts = parseMultipart(
      server.requests[0].body,
      /boundary=(.*)$/.exec(server.requests[0].headers['content-type']!)![1],
    );
    expect(parts[2].content.toString('utf8')).toBe('one\r\ntwo\r\nthree\r\nfour');
    expect(parts[4].headers[0]).toBe(
      'Content-Disposition: form-data; name="file"; filename="say %22hi%22%0D%0A.pdf"',
    );
  });

  // Unlike the two reading calls, an upload also accepts 201. With `ok` true an `error` beside it
  // is ignored, and so is the Content-Type.
  it.each<[string, ScriptedAnswer]>([
    ['201 with ok true', json(201, { ok: true })],
    ['200 with ok true and an error', json(200, { ok: true, error: 'ignored' })],
    [
      'ok true, whatever the Content-Type says',
      json(200, { ok: true }, 'text/plain; charset=us-ascii; x'),
    ],
  ])('succeeds on %s', async (_, answer) => {
    server.answer(answer);
    await expect(ApiService.upload(form())).resolves.toBeUndefined();
  });

  // Success needs both a success status and `ok` being exactly `true`; the text "true" or a 1 is
  // not enough. Otherwise the server's `error` becomes the message, written as JSON if it is not a
  // text. A null, empty or missing one gives "Upload failed". The body is read as UTF-8 even where
  // the header names another charset.
  it.each<[string, ScriptedAnswer, string]>([
    ['200 with ok the text "true"', json(200, { ok: 'true' }), 'Upload failed'],
    ['200 with ok 1', json(200, { ok: 1 }), 'Upload failed'],
    ['200 without ok', json(200, {}), 'Upload failed'],
    ['500 with ok true', json(500, { ok: true }), 'Upload failed'],
    ['300 with ok true', json(300, { ok: true }), 'Upload failed'],
    [
      'ok false and an error text',
      json(200, { ok: false, error: 'File too large' }),
      'File too large',
    ],
    ['400 with an error text', json(400, { ok: true, error: 'Bad subject' }), 'Bad subject'],
    ['ok false and error null', json(200, { ok: false, error: null }), 'Upload failed'],
    ['ok false and an empty error', json(200, { ok: false, error: '' }), 'Upload failed'],
    ['an error that is not a text', json(422, { error: { field: 'title' } }), '{"field":"title"}'],
    [
      'a UTF-8 error under a latin1 Content-Type',
      json(200, { error: 'Fichier refusé' }, 'text/plain; charset=latin1'),
      'Fichier refusé',
    ],
  ])("fails with the server's reason on %s", async (_, answer, message) => {
    server.answer(answer);
    const error = await failureOf(ApiService.upload(form()));
    expect(error).toBeInstanceOf(ApiError);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // An answer that is not a JSON object in valid UTF-8 fails while it is read, before status or
  // `ok` are judged. That holds for the error statuses too, so a 413 page does not become "Upload
  // failed".
  it.each<[string, ScriptedAnswer]>([
    [
      '413 with an HTML page',
      {
        status: 413,
        headers: { 'Content-Type': 'text/html' },
        body: '<html><h1>413 Request Entity Too Large</h1></html>',
      },
    ],
    ['an empty 200', { status: 200 }],
    ['a JSON array', json(200, [{ ok: true }])],
    ['a JSON true', json(500, true)],
    [
      'malformed UTF-8',
      { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) },
    ],
  ])('fails with the reader\'s error, not "Upload failed", on %s', async (_, answer) => {
    server.answer(answer);
    const error = await failureOf(ApiService.upload(form()));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).not.toContain('Upload failed');
  });

  it.each([
    [
      'a file that no longer exists',
      () => {
        const gone = join(dir, 'gone.bin');
        writeFileSync(gone, 'x');
        rmSync(gone);
        return gone;
      },
    ],
    ['a directory', () => dir],
  ])('fails on %s before sending anything', async (_, file) => {
    await failureOf(ApiService.upload(form({ file: file() })));
    // The file has to be checked before the connection is used; otherwise the server would see a
    // request that breaks off.
    expect(server.requests).toHaveLength(0);
  });
});

describe('the answer size cap', () => {
  const CAP = 4096;
  let undo: () => void;
  // The limit is changed for the whole module, so `undo` must run afterwards or later tests would
  // keep the small cap.
  beforeAll(() => (undo = shrinkLimits({ maxAnswerBytes: CAP })));
  afterAll(() => undo());

  /** A JSON object of `document`'s keys, padded to exactly `size` bytes. */
  function padded(document: object, size: number): string {
    // Measures the object with an empty pad, then fills up the rest. `{"ok":true,"pad":""}` is 20
    // characters, so a size of 4096 takes 4076 times "x". Characters equal bytes only while the
    // document is plain ASCII, and `size` must not be below the bare length, as `repeat` throws on
    // a negative count.
    const bare = JSON.stringify({ ...document, pad: '' });
    return JSON.stringify({ ...document, pad: 'x'.repeat(size - bare.length) });
  }

  // `FORM` is declared further down. That works because these functions read it when a test runs,
  // after the whole module has been evaluated.
  const cases = [
    ['bootstrap', DOC, () => ApiService.bootstrap()],
    ['files', { files: [] }, () => ApiService.files('ml')],
    ['upload', { ok: true }, () => ApiService.upload({ ...FORM, file: __filename })],
  ] as const;

  // Three operations, each with and without chunking, give six cases. A chunked answer does not
  // state its length in advance, so there the cap can only be kept by counting the bytes as they
  // arrive.
  it.each(
    cases.flatMap(([name, document, operation]) =>
      [false, true].map((chunked) => ({ name, document, operation, chunked })),
    ),
  )(
    '$name, chunked $chunked: an answer of the cap is read, one byte more refused',
    async ({ document, operation, chunked }) => {
      const headers = {
        'Content-Type': 'application/json',
        ...(chunked ? { 'Transfer-Encoding': 'chunked' } : {}),
      };
      server.answer({ status: 200, headers, body: padded(document, CAP) });
      // There is no `expect` because a refusal at exactly the cap would reject and fail the test
      // by itself.
      await operation();
      server.answer({ status: 200, headers, body: padded(document, CAP + 1) });
      expect(String(await failureOf(operation()))).toBe(
        "SizeError: The course server's answer is larger than the 4096 bytes limit",
      );
    },
  );
});

const FORM = { subjectId: 'a', category: 'notes', title: '', uploader: 'x' };

describe('transport errors', () => {
  it.each([
    ['bootstrap', () => ApiService.bootstrap()],
    ['files', () => ApiService.files('ml')],
    [
      'upload',
      () =>
        ApiService.upload({
          subjectId: 'a',
          category: 'notes',
          title: '',
          uploader: 'x',
          file: __filename,
        }),
    ],
  ])("%s fails with the HTTP client's error when nothing listens", async (_, operation) => {
    // Starting a server and closing it again yields an address that was just free, so nothing
    // should be listening there.
    const closed = await FixtureServer.start();
    await closed.close();
    pointAtServer(closed.baseUrl);
    try {
      expect(await failureOf(operation())).not.toBeInstanceOf(ApiError);
    } finally {
      // Without this the tests that follow would still call the closed address, even after a
      // failure here.
      pointAtServer(server.baseUrl);
    }
  });
});

describe('credentials', () => {
  // Node's fetch keeps no cookie jar, so here this guards against the client
  // adding a Cookie or Authorization header of its own; the browser suite
  // checks the same against a browser's real cookie jar.
  it('sends no cookie that the server set, nor any other credential', async () => {
    // The answer depends on the URL, so one handler serves all four calls. Its `headers` replace
    // those made by `json`, which is why the Content-Type is repeated next to the cookie.
    server.handle((request) =>
      request.url.includes('upload')
        ? json(200, { ok: true })
        : {
            ...json(200, request.url.includes('files') ? { files: [] } : DOC),
            headers: {
              'Content-Type': 'application/json',
              'Set-Cookie': 'session=s3cret; Path=/; HttpOnly',
            },
          },
    );
    await ApiService.bootstrap();
    await ApiService.files('ml');
    await ApiService.upload({
      subjectId: 'ml',
      category: 'notes',
      title: '',
      uploader: 'x',
      file: __filename,
    });
    // By now the server has set its cookie twice, so a client that kept cookies would send one
    // with this request at the latest.
    await ApiService.bootstrap();
    expect(server.requests).toHaveLength(4);
    for (const { headers } of server.requests) {
      expect(headers.cookie).toBeUndefined();
      expect(headers.authorization).toBeUndefined();
    }
  });
});
