import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import Busboy from '@fastify/busboy';
import type { Page } from 'playwright-core';

import {
  fillUploadForm,
  gotoHome,
  homeAction,
  keepScreenshot,
  linesOf,
  openUploadScreen,
  untilEqual,
} from './support/screens';
import { frontTheCourseServer, isUpload, type ServerFront } from './support/server-front';
import { closeSuite, getSuite, type Suite } from './support/suite';

// What travels between the browser and the course server: the upload on the
// wire, against a stand-in at the course server's address that reads the body
// slowly, stops, never answers, redirects, or answers in ways the app must
// refuse; and what a load of each screen fetches and says in the console.

jest.setTimeout(90_000);

const MiB = 2 ** 20;
// Far more than the socket buffers between the browser and the server can
// hold (the kernel's receive buffer may grow to 32 MiB here), so a server
// that stops reading stops the browser too.
const LARGE_BYTES = 64 * MiB;
const HOLD_AT = 8 * MiB;
const STALLED =
  'TimeoutError: The upload stalled: nothing moved to or from the course server for 60 s';
const NO_ANSWER = 'TimeoutError: The course server did not answer within 30 s';
const REDIRECTED =
  'RedirectError: The course server answered the upload with a redirect; the file was not sent again';

let suite: Suite;
let front: ServerFront;
let filesDir: string;
let smallFile: string;
let largeFile: string;

beforeAll(async () => {
  suite = await getSuite();
  front = await frontTheCourseServer(suite);
  filesDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-upload-'));
  smallFile = path.join(filesDir, 'Unit 3 — अध्याय.pdf');
  writeFileSync(smallFile, 'Unit 3 notes.\n');
  largeFile = path.join(filesDir, 'lecture-recording.mp4');
  writeFileSync(largeFile, Buffer.alloc(LARGE_BYTES, 7));
}, 240_000);

afterAll(async () => {
  await front?.close();
  await closeSuite();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
}, 60_000);

let page: Page | null = null;

afterEach(async () => {
  front.intercept = null;
  front.requests.length = 0;
  await page?.context().close();
  page = null;
});

async function openUploadForm({ clock = false } = {}): Promise<Page> {
  const opened = await suite.newPage();
  opened.context.setDefaultTimeout(15_000);
  page = opened.page;
  if (clock) await page.clock.install();
  await gotoHome(page, suite.baseUrl);
  await openUploadScreen(page);
  return page;
}

async function startUpload(page: Page, file: string): Promise<void> {
  await fillUploadForm(page, { subject: 'MAI', folder: 'notes', title: 'T', name: 'Asha', file });
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
}

// The upload's outcome line, or '' while there is none (without waiting for one).
async function messageOf(page: Page): Promise<string> {
  const line = page.getByTestId('upload-message');
  return (await line.count()) > 0 ? line.innerText() : '';
}

const shownProgress = async (page: Page) => {
  const [line = ''] = await linesOf(page.getByTestId('upload-progress')).catch(() => []);
  const percent = /^(\d+)% sent$/.exec(line);
  return percent ? Number(percent[1]) : null;
};

function waitFor(request: IncomingMessage, event: 'end' | 'data'): Promise<void> {
  return new Promise((resolve) => request.once(event, () => resolve()));
}

/** A promise with its resolve, for a server that waits on the test. */
function signal() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = (response: ServerResponse, status = 200) => {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end('{"ok":true}');
};

describe('progress', () => {
  test('the progress line moves while the body goes out, and the upload ends', async () => {
    // Takes the first part of the body, then waits for the test before
    // taking the rest: meanwhile the browser can have sent only part of it.
    const held = signal();
    const release = signal();
    let received = 0;
    let stated = 0;
    front.intercept = (request, response) => {
      if (!isUpload(request)) return false;
      stated = Number(request.headers['content-length']);
      const gate = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          if (received < HOLD_AT) return done();
          held.resolve();
          release.promise.then(() => done());
        },
      });
      void pipeline(request, gate).then(() => ok(response));
      return true;
    };
    const page = await openUploadForm();
    await startUpload(page, largeFile);
    await held.promise;

    let shown: number | null = null;
    await untilEqual(
      async () => {
        shown = await shownProgress(page);
        return shown !== null && shown > 0 && shown < 100;
      },
      true,
      15_000,
    );
    await keepScreenshot(page, 'upload-progress-half-way');
    release.resolve();

    await untilEqual(() => messageOf(page), 'Uploaded successfully ✓', 30_000);
    expect(received).toBe(stated);
    expect(stated).toBeGreaterThan(LARGE_BYTES);
  });
});

describe('a server that stops', () => {
  type Behave = (request: IncomingMessage, response: ServerResponse) => Promise<void>;
  const STOPS: { server: string; behave: Behave; file: 'small' | 'large'; message: string }[] = [
    {
      server: 'takes the whole body and never answers',
      behave: (request) => waitFor(request.resume(), 'end'),
      file: 'large',
      message: STALLED,
    },
    {
      server: 'stops reading half-way through the body',
      behave: (request) =>
        new Promise<void>((resolve) => {
          let taken = 0;
          request.on('data', (chunk: Buffer) => {
            taken += chunk.length;
            if (taken < HOLD_AT) return;
            request.pause();
            resolve();
          });
        }),
      file: 'large',
      message: STALLED,
    },
    {
      server: "sends its answer's head, then nothing",
      behave: async (request, response) => {
        await waitFor(request.resume(), 'end');
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '11' });
        response.write('{"ok"');
      },
      file: 'small',
      message: NO_ANSWER,
    },
  ];

  // On the page's own clock, which stands still from the moment the upload
  // starts and moves only when told: the 60 s and 30 s are the app's own.
  test.each(STOPS)('a server that $server ends the upload with its limit', async (stop) => {
    const reached = signal();
    front.intercept = (request, response) => {
      if (!isUpload(request)) return false;
      void stop.behave(request, response).then(reached.resolve);
      return true;
    };
    const page = await openUploadForm({ clock: true });
    await fillUploadForm(page, {
      subject: 'MAI',
      folder: 'notes',
      title: 'T',
      name: 'A',
      file: stop.file === 'large' ? largeFile : smallFile,
    });
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await reached.promise;

    const limitMs = stop.message === NO_ANSWER ? 30_000 : 60_000;
    // A jump, as after a sleep: each timer that falls due fires once, and
    // the spinner's frames in between are not drawn one by one.
    await page.clock.fastForward(limitMs - 1000);
    expect(await messageOf(page)).toBe('');
    expect(await page.getByTestId('upload-progress').isVisible()).toBe(true);
    // The browser may go on filling the sockets' buffers for a while after
    // the server saw its bytes, and each progress event starts the limit
    // afresh: so the clock moves on a second at a time until the upload ends
    // (a real minute's margin for a busy machine).
    const deadline = Date.now() + 60_000;
    while ((await messageOf(page)) === '' && Date.now() < deadline) {
      await page.clock.fastForward(1000);
    }
    expect(await messageOf(page)).toBe(stop.message);
  });
});

describe('answers the app must read as they are', () => {
  const answering =
    (status: number, headers: Record<string, string | number>, body: Buffer | string) =>
    (request: IncomingMessage, response: ServerResponse) => {
      request.resume().on('end', () => {
        response.writeHead(status, headers);
        response.end(body);
      });
    };
  const endless = (request: IncomingMessage, response: ServerResponse) => {
    request.resume().on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const whitespace = Buffer.alloc(MiB, ' ');
      const more = () => {
        while (!response.destroyed && response.write(whitespace));
      };
      response.on('error', () => {});
      response.write('{"ok":true');
      response.on('drain', more);
      more();
    });
  };

  test.each<
    [string, (request: IncomingMessage, response: ServerResponse) => void, string | RegExp]
  >([
    [
      '201 with "ok" true',
      answering(201, { 'Content-Type': 'text/plain' }, '{"ok":true}'),
      'Uploaded successfully ✓',
    ],
    [
      '413 with an HTML page: the JSON reader fails before the status is looked at',
      answering(413, { 'Content-Type': 'text/html' }, '<html><body>Too large</body></html>'),
      /^SyntaxError: Unexpected token '<'/,
    ],
    [
      'UTF-8 JSON said to be ISO-8859-1: read as UTF-8 all the same',
      answering(
        422,
        { 'Content-Type': 'text/plain; charset=iso-8859-1' },
        Buffer.from('{"ok":false,"error":"Datei zu groß"}', 'utf8'),
      ),
      'Exception: Datei zu groß',
    ],
    [
      'bytes that are not UTF-8, whatever the header says',
      answering(
        422,
        { 'Content-Type': 'application/json; charset=iso-8859-1' },
        Buffer.from('{"ok":false,"error":"Datei zu gro\xdf"}', 'latin1'),
      ),
      "TypeError: Failed to execute 'decode' on 'TextDecoder': The encoded data was not valid.",
    ],
    [
      'an answer that states a length over the cap',
      // Only the head and a first byte: the rest would never be read.
      (request, response) => {
        request.resume().on('end', () => {
          response.writeHead(200, {
            'Content-Type': 'application/json',
            'Content-Length': 17 * MiB,
          });
          response.write('{');
        });
      },
      "SizeError: The course server's answer is larger than the 16 MiB limit",
    ],
    [
      'an answer without end',
      endless,
      "SizeError: The course server's answer is larger than the 16 MiB limit",
    ],
  ])('%s', async (_, answer, shown) => {
    front.intercept = (request, response) => {
      if (!isUpload(request)) return false;
      answer(request, response);
      return true;
    };
    const page = await openUploadForm();
    await startUpload(page, smallFile);
    await untilEqual(async () => (await messageOf(page)) !== '', true, 15_000);
    expect(await messageOf(page)).toMatch(shown);
  });
});

describe('redirects', () => {
  let elsewhere: Server;
  let elsewhereUrl: string;
  const elsewhereSaw: string[] = [];

  beforeAll(async () => {
    // Another origin: another port on the same host.
    elsewhere = createServer((request, response) => {
      elsewhereSaw.push(`${request.method} ${request.url}`);
      request.resume().on('end', () => ok(response));
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    elsewhereUrl = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => elsewhere.close(resolve)));
  beforeEach(() => (elsewhereSaw.length = 0));

  const redirectUpload = (status: number, location: () => string) => {
    front.intercept = (request, response) => {
      if (isUpload(request)) {
        request.resume().on('end', () => {
          response.writeHead(status, { Location: location() });
          response.end();
        });
        return true;
      }
      if (!(request.url ?? '').startsWith('/elsewhere')) return false;
      request.resume().on('end', () => ok(response));
      return true;
    };
  };

  // What the browser does by itself before the app sees the answer: a
  // 301-303 comes back as a GET without the file, a 307 or 308 sends the
  // file once more to the same origin. Either way the app refuses the
  // answer.
  test.each([
    [301, 'GET'],
    [302, 'GET'],
    [303, 'GET'],
    [307, 'POST'],
    [308, 'POST'],
  ])('a %i to the same origin is refused with the redirect message', async (status, method) => {
    redirectUpload(status, () => '/elsewhere');
    const page = await openUploadForm();
    await startUpload(page, smallFile);
    await untilEqual(() => messageOf(page), REDIRECTED, 15_000);
    expect(front.requests.filter((line) => line.startsWith(`${method} /elsewhere`))).toHaveLength(
      1,
    );
  });

  test('a 307 to another origin is preflighted there, and the file is not sent', async () => {
    redirectUpload(307, () => `${elsewhereUrl}/elsewhere`);
    const page = await openUploadForm();
    await startUpload(page, smallFile);
    await untilEqual(() => messageOf(page), 'Error: Network request failed', 15_000);
    expect(elsewhereSaw).toEqual(['OPTIONS /elsewhere']);
  });
});

describe('what arrives', () => {
  test('the four fields in order, then the file under its own name, with no cookie', async () => {
    let arrived: { headers: IncomingMessage['headers']; body: Buffer } | null = null;
    front.intercept = (request, response) => {
      if (!isUpload(request)) return false;
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        arrived = { headers: request.headers, body: Buffer.concat(chunks) };
        ok(response);
      });
      return true;
    };
    const page = await openUploadForm();
    await page.context().addCookies([{ name: 'session', value: 's3cret', url: suite.baseUrl }]);
    await fillUploadForm(page, {
      subject: 'SDA',
      folder: 'lab',
      title: 'Unit 3 — notes',
      name: 'Zoë',
      file: smallFile,
    });
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await untilEqual(() => messageOf(page), 'Uploaded successfully ✓', 15_000);

    const { headers, body } = arrived!;
    expect(headers.cookie).toBeUndefined();
    expect(Number(headers['content-length'])).toBe(body.length);
    const parts = await partsOf(headers, body);
    expect(parts).toEqual([
      { name: 'subjectId', value: 'sda' },
      { name: 'category', value: 'lab' },
      { name: 'title', value: 'Unit 3 — notes' },
      { name: 'uploader', value: 'Zoë' },
      {
        name: 'file',
        filename: path.basename(smallFile),
        type: 'application/octet-stream',
        value: 'Unit 3 notes.\n',
      },
    ]);
    // The name as raw UTF-8 in the part's header, as the phone sends it.
    expect(body.toString('utf8')).toContain(`filename="${path.basename(smallFile)}"`);
  });
});

interface Part {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

// The body read the way the course server reads it (busboy).
function partsOf(headers: IncomingMessage['headers'], body: Buffer): Promise<Part[]> {
  return new Promise((resolve, reject) => {
    const parts: Part[] = [];
    const busboy = new Busboy({
      headers: { ...headers, 'content-type': headers['content-type'] ?? '' },
    });
    busboy.on('field', (name: string, value: string) => parts.push({ name, value }));
    busboy.on(
      'file',
      (
        name: string,
        stream: NodeJS.ReadableStream,
        filename: string,
        _enc: string,
        type: string,
      ) => {
        const part: Part = { name, value: '', filename, type };
        parts.push(part);
        stream.on('data', (chunk: Buffer) => (part.value += chunk.toString('utf8')));
      },
    );
    busboy.on('finish', () => resolve(parts));
    busboy.on('error', reject);
    busboy.end(body);
  });
}

describe('loading', () => {
  type Said = string[];

  // Every warning and error the page writes to its console, and every
  // uncaught exception, from the first script on.
  function listen(page: Page): Said {
    const said: Said = [];
    page.on('console', (message) => {
      if (message.type() === 'warning' || message.type() === 'error') {
        said.push(`${message.type()}: ${message.text()}`);
      }
    });
    page.on('pageerror', (error) => said.push(`uncaught: ${error.message}`));
    return said;
  }

  const SCREENS: { address: string; shown: (page: Page) => Promise<void> }[] = [
    { address: '/', shown: (page) => page.getByTestId('subject-card').first().waitFor() },
    {
      address: '/subject/sda',
      shown: (page) => page.getByText('No files here yet.', { exact: true }).waitFor(),
    },
    {
      address: '/upload',
      shown: (page) => page.getByRole('heading', { name: 'Share study material' }).waitFor(),
    },
    { address: '/timetable', shown: (page) => page.getByTestId('timetable-day').first().waitFor() },
  ];

  test.each(SCREENS)('a page opened at $address says nothing in the console', async (screen) => {
    const opened = await suite.newPage();
    page = opened.page;
    const said = listen(page);
    const fonts: { url: string; bytes: number }[] = [];
    page.on('response', async (response) => {
      if (response.request().resourceType() !== 'font') return;
      fonts.push({ url: response.url(), bytes: (await response.body()).length });
    });
    await page.goto(suite.baseUrl + screen.address);
    await screen.shown(page);
    // The icons are drawn from the app's own cut of the icon font.
    await untilEqual(async () => fonts.length, 1);
    expect(fonts[0].bytes).toBeLessThan(16 * 1024);
    expect(said).toEqual([]);
  });

  test('a walk through every screen, with a menu, a field and a chip used, says nothing', async () => {
    const opened = await suite.newPage();
    page = opened.page;
    const said = listen(page);
    await gotoHome(page, suite.baseUrl);
    await page.getByTestId('subject-card').first().click();
    await page.getByRole('heading', { name: 'Folders' }).waitFor();
    await page.getByRole('radio', { name: 'lab', exact: true }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await openUploadScreen(page);
    await page.getByTestId('folder-field').click();
    await page.getByRole('option', { name: 'paper', exact: true }).click();
    await page.getByTestId('title-field').fill('Mid-term paper');
    await page.getByRole('button', { name: 'Back' }).click();
    await homeAction(page, 'Timetable');
    await page.getByTestId('timetable-day').first().waitFor();
    expect(said).toEqual([]);
  });
});
