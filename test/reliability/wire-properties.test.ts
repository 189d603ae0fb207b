// Property tests of the wire format: whatever bytes arrive under whatever
// Content-Type, each operation returns a value the rules allow or fails with
// an Error that has a message; it never throws anything else and never hangs.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { types } from 'node:util';

import * as fc from 'fast-check';

import { ApiError, ApiService } from '../../src/services/api-service';
import { answerText, expectJsonObject, parseJson } from '../../src/services/wire';
import { FixtureServer } from '../fixture-server';
import { pointAtServer } from '../server-address';
import {
  anyContentType,
  body,
  type Charset,
  type ContentTypeCase,
  knownContentType,
  sendable,
} from './wire-arbitraries';

/**
 * Callers tell the two shapes apart by which key is present, not by its content, so a call that
 * returns undefined, as a successful upload does, still counts as a success.
 */
type Outcome = { value: unknown } | { error: unknown };

function outcomeOf(run: () => unknown): Outcome {
  try {
    return { value: run() };
  } catch (error) {
    return { error };
  }
}

/**
 * The await inside the try matters: returning the bare promise would let a rejection skip the
 * catch and reach the test as a failure instead of an Outcome.
 */
async function settled(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    return { value: await run() };
  } catch (error) {
    return { error };
  }
}

// Errors from Node's own fetch and decoders come from outside Jest's realm,
// so `instanceof Error` cannot tell.
function expectProperError(error: unknown): void {
  // isNativeError looks at the object's internal kind rather than its prototype chain, so it also
  // accepts errors built in another realm and refuses thrown strings or plain objects.
  expect(types.isNativeError(error)).toBe(true);
  expect(typeof (error as Error).message).toBe('string');
  expect((error as Error).message).not.toBe('');
}

// Reference decoders, independent of the app's: Node's Buffer codecs.
function decodedAs(bytes: Uint8Array, charset: Charset): string | undefined {
  const buffer = Buffer.from(bytes);
  // Buffer's latin1 codec maps each byte to the code point of the same number, so it cannot fail,
  // and 0x80 to 0x9F stay control characters. Below 0x80 it agrees with ASCII, which is why the
  // us-ascii case reuses it.
  const latin1 = buffer.toString('latin1');
  switch (charset) {
    case 'iso-8859-1':
      return latin1;
    case 'us-ascii':
      // One high byte spoils the whole text: 41 E9 is "Aé" as ISO-8859-1 but undefined as
      // US-ASCII.
      return buffer.every((byte) => byte < 0x80) ? latin1 : undefined;
    case 'utf-8': {
      const text = buffer.toString('utf8');
      // Valid exactly when it re-encodes to the same bytes; a leading byte
      // order mark is not part of the text.
      return Buffer.from(text, 'utf8').equals(buffer) ? text.replace(/^\uFEFF/, '') : undefined;
    }
  }
}

/**
 * The error strings made here are just markers. expectSameOutcome checks that an expected failure
 * has an error key and does not compare its text.
 */
function jsonObjectFrom(text: string | undefined): Outcome {
  if (text === undefined) return { error: 'undecodable' };
  const parsed = outcomeOf(() => JSON.parse(text));
  if ('error' in parsed) return parsed;
  const value = parsed.value;
  // typeof gives "object" for null and for arrays too, so both are excluded by hand: the texts
  // null and [1] parse but count as failures.
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? { value }
    : { error: 'not an object' };
}

/** What the rules give for this header and body: the document, or a failure. */
function expectedDocument(contentType: ContentTypeCase, bytes: Uint8Array): Outcome {
  if (contentType.charset === null) return { error: 'header does not parse' };
  // The same bytes can differ in outcome by charset: EF BB BF 7B 7D is {} as UTF-8, but as
  // ISO-8859-1 it reads "ï»¿{}", which JSON.parse refuses.
  return jsonObjectFrom(decodedAs(bytes, contentType.charset));
}

function expectSameOutcome(actual: Outcome, expected: Outcome): void {
  if ('error' in expected) {
    // Checked first, so that a call which wrongly succeeded is reported as such and not as a
    // missing error.
    expect(actual).not.toHaveProperty('value');
    expectProperError((actual as { error: unknown }).error);
  } else {
    expect(actual).toHaveProperty('value');
    // JSON text comparison: exact, and blind to own "__proto__" keys.
    expect(JSON.stringify((actual as { value: unknown }).value)).toBe(
      JSON.stringify(expected.value),
    );
  }
}

function expectApiError(actual: Outcome, message: string): void {
  expect(actual).not.toHaveProperty('value');
  const error = (actual as { error: unknown }).error;
  // instanceof works here, unlike in expectProperError, because ApiError is the app's own class,
  // imported into this same realm.
  expect(error).toBeInstanceOf(ApiError);
  expect((error as ApiError).message).toBe(message);
}

/**
 * A throw from any of the three wire steps becomes an error outcome, so the properties need not
 * know which step refused the input.
 */
const decodeDocument = (header: string | null, bytes: Uint8Array) =>
  outcomeOf(() => expectJsonObject(parseJson(answerText(header, bytes))));

describe('GET answer decoding', () => {
  it('gives exactly the document the charset rules select, or fails', () => {
    fc.assert(
      fc.property(knownContentType, body, (contentType, bytes) => {
        expectSameOutcome(
          decodeDocument(contentType.header, bytes),
          expectedDocument(contentType, bytes),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('reads any header as one of the three encodings or fails with an Error', () => {
    fc.assert(
      fc.property(anyContentType, body, (header, bytes) => {
        const actual = decodeDocument(header, bytes);
        // A failure passes here whatever the header was, since an arbitrary header has no known
        // meaning. The property above is the one that catches a refusal of good input.
        if ('error' in actual) {
          expectProperError(actual.error);
          return;
        }
        // Readings that fail are dropped. A pure ASCII object gives three equal strings, while a
        // body no charset can read leaves the list empty, so that any returned value fails.
        const readings = (['utf-8', 'iso-8859-1', 'us-ascii'] as const)
          .map((charset) => jsonObjectFrom(decodedAs(bytes, charset)))
          .filter((o): o is { value: unknown } => 'value' in o)
          .map((o) => JSON.stringify(o.value));
        expect(readings).toContain(JSON.stringify(actual.value));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('over HTTP', () => {
  let server: FixtureServer;
  let dir: string;
  let file: string;

  beforeAll(async () => {
    server = await FixtureServer.start();
    pointAtServer(server.baseUrl);
    dir = mkdtempSync(path.join(tmpdir(), 'wire-properties-'));
    file = path.join(dir, 'notes.pdf');
    writeFileSync(file, 'not really a pdf');
  });
  // This runs after each test, not after each generated case, so every case sets its own answer
  // before calling the app.
  afterEach(() => server.reset());
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A hang fails the run instead of the whole suite's time limit.
  const params = { numRuns: 60, plugins: [fc.timeout(5000)] };
  // Repeating 200 weights the draw: 4 of the 9 entries, or about 27 of 60 runs, get past the
  // status check to the decoding.
  const status = fc.constantFrom(200, 200, 200, 200, 201, 204, 302, 404, 500);
  const sendableType = knownContentType.filter((c) => sendable(c.header));

  // A null header leaves the field out altogether, which differs from sending an empty one. A 204
  // response may not carry a body, so its bytes are dropped.
  function answer(code: number, contentType: ContentTypeCase, bytes: Uint8Array) {
    server.answer({
      status: code,
      headers: contentType.header === null ? {} : { 'Content-Type': contentType.header },
      body: code === 204 ? undefined : bytes,
    });
  }

  it('bootstrap: the document, "Server error <status>", or another Error', async () => {
    await fc.assert(
      fc.asyncProperty(status, sendableType, body, async (code, contentType, bytes) => {
        answer(code, contentType, bytes);
        const actual = await settled(() => ApiService.bootstrap());
        // Any other status decides the outcome alone, even 201 with a perfect document, which must
        // give "Server error 201".
        if (code !== 200) {
          expectApiError(actual, `Server error ${code}`);
          return;
        }
        expectSameOutcome(actual, expectedDocument(contentType, bytes));
      }),
      params,
    );
  });

  it('files: the entries, an empty list, "Unable to load files", or another Error', async () => {
    await fc.assert(
      fc.asyncProperty(status, sendableType, body, async (code, contentType, bytes) => {
        answer(code, contentType, bytes);
        const actual = await settled(() => ApiService.files('mai'));
        if (code !== 200) {
          expectApiError(actual, 'Unable to load files');
          return;
        }
        const document = expectedDocument(contentType, bytes);
        // Reading files from the value needs no further check, because jsonObjectFrom lets through
        // nothing but non-array objects.
        const files =
          'value' in document ? (document.value as { files?: unknown }).files : undefined;
        if (
          'error' in document ||
          !(files === undefined || files === null || Array.isArray(files))
        ) {
          // A files entry of another type, as in {"files":3}, must fail just as an unreadable
          // document does.
          expectSameOutcome(actual, { error: 'no file list' });
        } else {
          // Both {} and {"files":null} stand for an empty list.
          expectSameOutcome(actual, { value: files ?? [] });
        }
      }),
      params,
    );
  });

  // With no required keys, either field may be missing. The "ok" values "true" and 1 are there to
  // show that a merely truthy value is not taken for success.
  const uploadAnswer = fc.oneof(
    fc
      .record(
        {
          ok: fc.constantFrom(true, false, 'true', 1, null),
          error: fc.oneof(
            fc.string({ maxLength: 20 }),
            fc.constant(''),
            fc.constant(null),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        },
        { requiredKeys: [] },
      )
      .map((value) => new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8'))),
    body,
  );

  it('upload: succeeds only on a status below 300 with "ok" true, else fails with its reason', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(200, 201, 299, 300, 400, 413, 500),
        fc.constantFrom<ContentTypeCase>(
          { header: 'application/json', charset: 'utf-8' },
          { header: 'text/html; charset=iso-8859-1', charset: 'iso-8859-1' },
          { header: null, charset: 'iso-8859-1' },
          { header: 'nonsense', charset: null },
        ),
        uploadAnswer,
        async (code, contentType, bytes) => {
          answer(code, contentType, bytes);
          const actual = await settled(() =>
            ApiService.upload({
              subjectId: 'mai',
              category: 'notes',
              title: 'T',
              uploader: 'A',
              file,
            }),
          );
          // Always UTF-8, whatever the header says.
          const document = jsonObjectFrom(decodedAs(bytes, 'utf-8'));
          // An unreadable body must fail whatever the status, even 200, and any proper Error will
          // do.
          if ('error' in document) {
            expectSameOutcome(actual, document);
            return;
          }
          const { ok, error } = document.value as { ok?: unknown; error?: unknown };
          // 299 with "ok" true succeeds and 300 with the same body fails.
          if (code < 300 && ok === true) {
            expect(actual).toEqual({ value: undefined });
            return;
          }
          // Had the upload wrongly succeeded, this would be undefined and the instance check below
          // would fail.
          const failure = (actual as { error: unknown }).error;
          expect(failure).toBeInstanceOf(ApiError);
          const message = (failure as ApiError).message;
          // The server's text must come through unchanged, so even a single blank is kept. An
          // absent, null or empty reason gives the fallback, and for other types, such as 5, the
          // message just has to be non-empty.
          if (typeof error === 'string' && error !== '') expect(message).toBe(error);
          else if (error === undefined || error === null || error === '')
            expect(message).toBe('Upload failed');
          else expect(message).not.toBe('');
        },
      ),
      params,
    );
  });
});
