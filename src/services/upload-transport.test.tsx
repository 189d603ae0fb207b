// The phone's upload from end to end: the app's transport, React Native's own
// XMLHttpRequest and FormData code above the Android networking module, and
// what that module sends (test/android-networking.ts) to a real HTTP server on
// 127.0.0.1, parsed the way the course server parses it (busboy, through
// @fastify/multipart).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { domainToASCII, pathToFileURL } from 'node:url';

import Busboy from '@fastify/busboy';

import { shrinkLimits } from '../../test/exchange-limits';
import { FixtureServer, json, type RecordedRequest } from '../../test/fixture-server';
import { fileLength } from '../platform/file-info.native';
import { MAX_ANSWER_BYTES } from './exchange';
import { asciiHost, sendUpload } from './upload-transport';
import { UPLOAD_REDIRECTED, type UploadRequest } from './upload-types';

jest.mock('react-native/Libraries/Network/RCTNetworking', () => ({
  __esModule: true,
  default: jest.requireActual('../../test/android-networking').androidNetworking,
}));
// The file's length comes from expo-file-system on the phone; here from disk.
jest.mock('../platform/file-info.native', () => ({ fileLength: jest.fn() }));
const mockedFileLength = jest.mocked(fileLength);

/* eslint-disable @typescript-eslint/no-require-imports */
// React Native's own classes, the ones the phone runs (the preset's globals are Node's).
const RNXMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest').default;
const RNFormData = require('react-native/Libraries/Network/FormData').default;
/* eslint-enable @typescript-eslint/no-require-imports */

const realGlobals = { XMLHttpRequest: globalThis.XMLHttpRequest, FormData: globalThis.FormData };
let server: FixtureServer;
let folder: string;

beforeAll(async () => {
  server = await FixtureServer.start();
  folder = mkdtempSync(path.join(tmpdir(), 'phone-upload-'));
  Object.assign(globalThis, { XMLHttpRequest: RNXMLHttpRequest, FormData: RNFormData });
});
afterAll(async () => {
  Object.assign(globalThis, realGlobals);
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});
beforeEach(() => {
  server.reset();
  mockedFileLength.mockReset().mockImplementation(async (uri) => {
    const { statSync } = jest.requireActual<typeof import('node:fs')>('node:fs');
    return statSync(new URL(uri)).size;
  });
});

/** A picked copy on disk: a folder of its own, the picked name, some bytes. */
function pickedFile(name: string, bytes: Buffer = Buffer.from(`bytes of ${name}`)): string {
  const own = mkdtempSync(path.join(folder, 'p-'));
  const file = path.join(own, name);
  writeFileSync(file, bytes);
  return pathToFileURL(file).href;
}

const request = (file: string, fileName: string, overrides: Partial<UploadRequest> = {}) => ({
  url: `${server.baseUrl}/api/index.php?action=upload`,
  fields: [
    ['subjectId', 'mai'],
    ['category', 'notes'],
    ['title', 'Unit 3 — notes'],
    ['uploader', 'Zoë'],
  ] as [string, string][],
  file,
  fileName,
  ...overrides,
});

interface Parsed {
  fields: [string, string][];
  files: { field: string; filename: string; bytes: Buffer }[];
  order: string[];
}

// The course server's parser over the bytes that arrived.
function parse(recorded: RecordedRequest): Promise<Parsed> {
  return new Promise((resolve, reject) => {
    const parsed: Parsed = { fields: [], files: [], order: [] };
    const type = recorded.headers['content-type'] ?? '';
    const busboy = new Busboy({ headers: { ...recorded.headers, 'content-type': type } });
    busboy.on('field', (name: string, value: string) => {
      parsed.fields.push([name, value]);
      parsed.order.push(name);
    });
    busboy.on('file', (field: string, stream: NodeJS.ReadableStream, filename: string) => {
      const chunks: Buffer[] = [];
      parsed.order.push(field);
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => parsed.files.push({ field, filename, bytes: Buffer.concat(chunks) }));
    });
    busboy.on('finish', () => resolve(parsed));
    busboy.on('error', reject);
    busboy.end(recorded.body);
  });
}

describe('what reaches the course server', () => {
  test.each([
    'notes.pdf',
    'Unit 3 — notes (final).pdf',
    'अध्याय.pdf',
    '"quoted" name.pdf',
    'a;b; filename=x.pdf',
    '.hidden',
    '100% sure?#.txt',
  ])('the file name %j arrives byte for byte, after the four fields in order', async (name) => {
    server.answer(json(200, { ok: true }));
    const file = pickedFile(name);
    const progress: number[][] = [];
    const answer = await sendUpload(
      request(file, name, { onProgress: (sent, total) => progress.push([sent, total]) }),
    );
    expect(answer.status).toBe(200);
    expect(new TextDecoder().decode(answer.body)).toBe('{"ok":true}');

    const [recorded] = server.requests;
    expect(recorded.method).toBe('POST');
    // Stated in advance, never chunked.
    expect(recorded.headers['transfer-encoding']).toBeUndefined();
    expect(Number(recorded.headers['content-length'])).toBe(recorded.body.length);
    const parsed = await parse(recorded);
    expect(parsed.order).toEqual(['subjectId', 'category', 'title', 'uploader', 'file']);
    expect(parsed.fields).toEqual([
      ['subjectId', 'mai'],
      ['category', 'notes'],
      ['title', 'Unit 3 — notes'],
      ['uploader', 'Zoë'],
    ]);
    expect(parsed.files).toHaveLength(1);
    // As from a browser's form: the name in UTF-8, a '"' written as %22
    // (which no server turns back), nothing else changed.
    const sentName = name.replace(/"/g, '%22');
    expect(Buffer.from(parsed.files[0].filename, 'utf8')).toEqual(Buffer.from(sentName, 'utf8'));
    expect(parsed.files[0].bytes.toString()).toBe(`bytes of ${name}`);
    // The raw header: UTF-8, only '"' escaped.
    const raw = recorded.body.toString('utf8');
    expect(raw).toContain(`filename="${sentName}"`);
    expect(raw).toMatch(/Content-Type: application\/octet-stream/);
    expect(progress[0]).toEqual([0, Buffer.byteLength(`bytes of ${name}`)]);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
  });

  test('an empty title is still sent, as an empty part', async () => {
    server.answer(json(200, { ok: true }));
    const file = pickedFile('x.bin');
    await sendUpload(
      request(file, 'x.bin', {
        fields: [
          ['subjectId', 'mai'],
          ['category', 'lab'],
          ['title', ''],
          ['uploader', 'Student'],
        ],
      }),
    );
    expect((await parse(server.requests[0])).fields[2]).toEqual(['title', '']);
  });

  test('answers its bytes as they came, whatever the status', async () => {
    server.answer({
      status: 413,
      headers: { 'Content-Type': 'text/html' },
      body: '<h1>Too big</h1>',
    });
    const answer = await sendUpload(request(pickedFile('big.bin'), 'big.bin'));
    expect(answer.status).toBe(413);
    expect(Buffer.from(answer.body).toString()).toBe('<h1>Too big</h1>');
  });
});

describe('what the phone refuses', () => {
  test.each([301, 302, 303, 307, 308])(
    'a %i answer to the upload fails it; the file is not sent on',
    async (status) => {
      server.handle((req) =>
        req.url.startsWith('/moved')
          ? json(200, { ok: true })
          : { status, headers: { Location: '/moved/upload' } },
      );
      const failure = sendUpload(request(pickedFile('notes.pdf'), 'notes.pdf'));
      await expect(failure).rejects.toMatchObject({
        name: expect.stringMatching(/RedirectError|Error/),
      });
      const error = await failure.catch((e: Error) => e);
      const moved = server.requests.filter((r) => r.url.startsWith('/moved'));
      // The file went once, to the address asked for, and never to the new one.
      expect(moved.every((r) => r.body.length === 0)).toBe(true);
      if (status <= 303) {
        expect(error).toMatchObject({ name: 'RedirectError', message: UPLOAD_REDIRECTED });
      } else {
        // OkHttp tries to send the body again; its file stream is closed.
        expect(String(error)).toBe('Error: Network request failed');
      }
    },
  );

  // NetworkingModule states a file part's length as a Java int: the largest
  // one goes, one byte more is refused before anything is sent.
  test.each<[number, string, number]>([
    [2_147_483_647, 'sent', 1],
    [2_147_483_648, 'Error: Files of 2 GB or more cannot be uploaded from the phone', 0],
  ])('a file of %i bytes: %s', async (length, outcome, requests) => {
    server.answer(json(200, { ok: true }));
    mockedFileLength.mockResolvedValue(length);
    const shown = await sendUpload(request(pickedFile('film.mp4'), 'film.mp4')).then(
      () => 'sent',
      (error: unknown) => String(error),
    );
    expect(shown).toBe(outcome);
    expect(server.requests).toHaveLength(requests);
  });

  test.each([301, 302, 303, 307, 308])(
    'a %i without Location, which OkHttp does not follow, still fails as a redirect',
    async (status) => {
      server.answer(json(status, { ok: true }));
      await expect(sendUpload(request(pickedFile('notes.pdf'), 'notes.pdf'))).rejects.toMatchObject(
        { name: 'RedirectError', message: UPLOAD_REDIRECTED },
      );
      expect(server.requests).toHaveLength(1);
    },
  );

  test('a missing file fails before a request is made', async () => {
    mockedFileLength.mockRejectedValue(new Error('File not found: file:///gone'));
    await expect(sendUpload(request('file:///gone', 'gone'))).rejects.toThrow('File not found');
    expect(server.requests).toHaveLength(0);
  });

  test('an answer over the size cap fails as soon as it is known', async () => {
    const undo = shrinkLimits({ maxAnswerBytes: 1024 });
    try {
      server.answer({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: 'x'.repeat(4096),
      });
      await expect(sendUpload(request(pickedFile('a.txt'), 'a.txt'))).rejects.toMatchObject({
        name: 'SizeError',
      });
    } finally {
      undo();
    }
  });
});

// The app's URL (Expo's whatwg-url-minimum) keeps such a host in Unicode;
// OkHttp reports the final URL with it in ASCII (punycode).
describe('a host that is not ASCII', () => {
  const port = () => new URL(server.baseUrl).port;
  const unicodeUrl = () => `http://kurse.bräsk.test:${port()}/api/index.php?action=upload`;

  test('an answer is not taken for a redirect', async () => {
    server.answer(json(200, { ok: true }));
    const answer = await sendUpload(request(pickedFile('a.pdf'), 'a.pdf', { url: unicodeUrl() }));
    expect(answer.status).toBe(200);
    // It was this host, in the form DNS and the Host header know.
    expect(server.requests.map((r) => r.headers.host)).toEqual([
      `kurse.xn--brsk-moa.test:${port()}`,
    ]);
  });

  test.each<[string, () => string]>([
    ['another path of its own host', () => '/moved/upload'],
    // Only the host differs, by an accent: no folding may take one for the other.
    [
      'the same address on a host without the accent',
      () => `http://kurse.brask.test:${port()}/api/index.php?action=upload`,
    ],
  ])('a redirect to %s is still one', async (_case, location) => {
    server.handle((req) =>
      req.url.startsWith('/moved') || req.headers.host?.startsWith('kurse.brask.test')
        ? json(200, { ok: true })
        : { status: 302, headers: { Location: location() } },
    );
    await expect(
      sendUpload(request(pickedFile('notes.pdf'), 'notes.pdf', { url: unicodeUrl() })),
    ).rejects.toMatchObject({ name: 'RedirectError', message: UPLOAD_REDIRECTED });
    // The redirect was followed (as OkHttp does) without the file.
    expect(server.requests.at(-1)?.method).toBe('GET');
  });

  test.each([
    // Checked against Node's own IDNA (domainToASCII) where IDNA2003, which
    // OkHttp uses, agrees with it; by hand where it does not (ß, final sigma).
    ['kurse.bräsk.test', domainToASCII('kurse.bräsk.test')],
    ['MÜNCHEN.de', 'xn--mnchen-3ya.de'],
    ['अध्याय.भारत', domainToASCII('अध्याय.भारत')],
    ['例え。テスト', 'xn--r8jz45g.xn--zckzah'],
    // RFC 3492, 7.1 (B).
    ['他们为什么不说中文', 'xn--ihqwcrb4cv8a8dqg056pqjye'],
    ['ﬁle.test', 'file.test'],
    ['straße.de', 'strasse.de'],
    ['ΑΣ.gr', domainToASCII('ασ.gr')],
    ['courses.example.edu', 'courses.example.edu'],
  ])('%s is compared as %s', (host, ascii) => {
    expect(asciiHost(host)).toBe(ascii);
  });
});

describe('an answer without a stated length', () => {
  let endless: Server;
  let url: string;
  let hungUp: Promise<number>;
  beforeAll(async () => {
    // Takes the upload, then sends a little more than the cap and holds the
    // answer open: only a count made while it comes in can end it.
    endless = createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, ' ');
        let written = 0;
        hungUp = new Promise((resolve) => res.on('close', () => resolve(written)));
        const more = () => {
          while (written <= MAX_ANSWER_BYTES && !res.destroyed) {
            written += chunk.length;
            if (!res.write(chunk)) return void res.once('drain', more);
          }
        };
        more();
      });
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}/api/index.php?action=upload`;
  });
  afterAll(async () => {
    endless.closeAllConnections();
    await new Promise((resolve) => endless.close(resolve));
  });

  test('is refused once it passes the 16 MiB cap, before it ends, and the phone hangs up', async () => {
    // The cap as shipped; no clock can end this instead.
    const undo = shrinkLimits({
      maxAnswerBytes: MAX_ANSWER_BYTES,
      answerTimeMs: 120_000,
      uploadIdleMs: 120_000,
    });
    try {
      await expect(
        sendUpload(request(pickedFile('notes.pdf'), 'notes.pdf', { url })),
      ).rejects.toThrow("The course server's answer is larger than the 16 MiB limit");
      expect(await hungUp).toBeGreaterThan(MAX_ANSWER_BYTES);
    } finally {
      undo();
    }
  });
});

describe('a server that stops', () => {
  let silent: Server;
  let url: string;
  beforeAll(async () => {
    // Reads the whole upload and never answers.
    silent = createServer((req) => req.resume());
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/api/index.php?action=upload`;
  });
  afterAll(async () => {
    silent.closeAllConnections();
    await new Promise((resolve) => silent.close(resolve));
  });

  test('fails the upload once nothing has moved either way for the idle limit', async () => {
    const undo = shrinkLimits({ uploadIdleMs: 150 });
    try {
      await expect(
        sendUpload(request(pickedFile('slow.pdf'), 'slow.pdf', { url })),
      ).rejects.toMatchObject({
        name: 'TimeoutError',
        message: expect.stringContaining('stalled'),
      });
    } finally {
      undo();
    }
  });
});
