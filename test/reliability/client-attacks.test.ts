// The server client against hostile course servers on 127.0.0.1: servers that
// never answer, drip, send without end, redirect where they should not, or
// send an "error" no text can be made of. Every attack must end in an error
// the screens can show, soon, and without reading more than the cap.
//
// Each group sets the limits it is about: a limit that is meant to fire is
// small, so that the run stays fast; every other limit is far wider than
// anything a slow, busy machine takes, so that it cannot fire instead.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline, Readable } from 'node:stream';
import { createGzip } from 'node:zlib';

import { getServerBaseUrl } from '../../src/config';
import { ApiService, type UploadOptions } from '../../src/services/api-service';
import { ANSWER_TIME_LIMIT_MS, MAX_ANSWER_BYTES } from '../../src/services/exchange';
import { UPLOAD_IDLE_LIMIT_MS, UPLOAD_REDIRECTED } from '../../src/services/upload-types';
import { shrinkLimits } from '../exchange-limits';
import { pointAtServer } from '../server-address';
import {
  type Behaviour,
  drips,
  endless,
  type HostileServer,
  readsThenSilent,
  redirects,
  selfSignedTls,
  silent,
  startHostile,
  type Tls,
  trustForTests,
} from './client-hostile-server';

const MiB = 2 ** 20;
const GIB_1_2 = Math.round(1.2 * 2 ** 30);
// Limits that only an attack reaches.
const WIDE = { answerTimeMs: 120_000, uploadIdleMs: 120_000 };
const NO_ANSWER = 'TimeoutError: The course server did not answer within 0.4 s';
const STALLED =
  'TimeoutError: The upload stalled: nothing moved to or from the course server for 0.25 s';
const TOO_LARGE = "SizeError: The course server's answer is larger than the 1 MiB limit";
const OTHER_SCHEME = (scheme: string) =>
  `RedirectError: The course server redirected to a ${scheme} address; only http and https addresses are followed`;

let dir: string;
let smallFile: string;
let largeFile: string;
const originalBaseUrl = getServerBaseUrl();

// The limits of one group of tests, the answer cap always 1 MiB.
function limits(chosen: { answerTimeMs: number; uploadIdleMs: number }): void {
  let undo: () => void;
  beforeAll(() => {
    undo = shrinkLimits({ ...chosen, maxAnswerBytes: MiB });
  });
  afterAll(() => undo());
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'client-attacks-'));
  smallFile = join(dir, 'notes.pdf');
  writeFileSync(smallFile, 'a small file');
  // Larger than what the loopback's socket buffers hold, so that a server
  // that takes nothing stops it half-way.
  largeFile = join(dir, 'lecture.mp4');
  writeFileSync(largeFile, Buffer.alloc(12 * MiB, 7));
});
afterAll(() => {
  pointAtServer(originalBaseUrl);
  rmSync(dir, { recursive: true, force: true });
});

const upload = (file = smallFile, options?: UploadOptions) =>
  ApiService.upload(
    { subjectId: 'ml', category: 'notes', title: 'T', uploader: 'U', file },
    options,
  );

const operations = {
  bootstrap: () => ApiService.bootstrap(),
  files: () => ApiService.files('ml'),
  upload: () => upload(),
};
type Operation = keyof typeof operations;
const GETS: Operation[] = ['bootstrap', 'files'];

/** What the screens would show: the error's text form, or what it resolved with. */
async function shown(operation: Promise<unknown>): Promise<string> {
  return operation.then(
    (value) => `resolved with ${JSON.stringify(value)}`,
    (error: unknown) => String(error),
  );
}

/**
 * Runs `run` against a hostile server, then `whileOpen` before the server is
 * closed; the server's counts are kept.
 */
async function against(
  behaviour: Behaviour,
  run: () => Promise<unknown>,
  { tls, whileOpen }: { tls?: Tls; whileOpen?: (server: HostileServer) => Promise<void> } = {},
): Promise<{ text: string; server: HostileServer }> {
  const server = await startHostile(behaviour, tls);
  pointAtServer(server.baseUrl);
  try {
    const text = await shown(run());
    await whileOpen?.(server);
    return { text, server };
  } finally {
    await server.close();
  }
}

// Waits for something the sockets do; the deadline only stops a test that
// would otherwise hang.
async function eventually(condition: () => boolean): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    if (waited > 60_000) throw new Error('the condition never came true');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('a server that never answers', () => {
  // A silent server starts no answer, so only the GET's answer time or the
  // upload's idle clock can end these.
  limits({ answerTimeMs: 400, uploadIdleMs: 250 });

  it.each([...GETS, 'upload' as const])(
    '%s: a server that says nothing fails with the time limit',
    async (operation) => {
      const { text } = await against(silent, operations[operation]);
      expect(text).toBe(operation === 'upload' ? STALLED : NO_ANSWER);
    },
  );

  it('upload: a server that takes part of a large file and then nothing fails as stalled', async () => {
    const { text } = await against(silent, () => upload(largeFile));
    expect(text).toBe(STALLED);
  });

  it('upload: a server that takes the whole file and then says nothing fails as stalled', async () => {
    const { text } = await against(readsThenSilent, operations.upload);
    expect(text).toBe(STALLED);
  });
});

describe('a server that drips its answer', () => {
  // The answer time alone can end these: the upload's idle clock is wide, so
  // that a pause of the test process cannot end an upload with it instead.
  limits({ answerTimeMs: 400, uploadIdleMs: 120_000 });

  // One byte every 20 ms keeps any idle clock from running out: only a
  // limit on the whole answer ends these. The head never ends, or the body
  // never reaches its stated length.
  const DRIPS: Record<string, Behaviour> = {
    head: drips('HTTP/1.1 200 OK\r\nX-Drip: ', 'a'),
    body: drips(
      'HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{',
      ' ',
    ),
  };

  it.each<[Operation, string]>(
    (['bootstrap', 'files', 'upload'] as const).flatMap((operation) =>
      ['head', 'body'].map((part): [Operation, string] => [operation, part]),
    ),
  )(
    "%s: a server that drips its answer's %s fails with the time limit",
    async (operation, part) => {
      const { text } = await against(DRIPS[part], operations[operation]);
      expect(text).toBe(NO_ANSWER);
    },
  );
});

describe('an answer without end', () => {
  limits(WIDE);
  const whitespace = Buffer.alloc(64 * 1024, ' ');

  it.each<[Operation, Record<string, string | number>]>([
    ['bootstrap', { 'Content-Type': 'application/json' }],
    ['files', { 'Content-Type': 'application/json' }],
    ['upload', { 'Content-Type': 'application/json' }],
    // States the length of 1.2 GiB of whitespace: refused before reading.
    ['files', { 'Content-Type': 'application/json', 'Content-Length': GIB_1_2 }],
    ['upload', { 'Content-Type': 'application/json', 'Content-Length': GIB_1_2 }],
  ])('%s %j: fails once the cap is passed, without reading on', async (operation, headers) => {
    const { text, server } = await against(
      endless(headers, Buffer.from('{"files":['), whitespace),
      operations[operation],
      // The client hangs up.
      { whileOpen: (server) => eventually(() => server.closed === 1) },
    );
    expect(text).toBe(TOO_LARGE);
    // The server could write no more than the cap and what the two sockets'
    // buffers hold, never the endless rest.
    expect(server.written).toBeLessThan(MiB + 64 * MiB);
    if (headers['Content-Length'] === undefined) expect(server.written).toBeGreaterThan(MiB);
  });

  it('files: a gzip answer that inflates without end fails at the cap of inflated bytes', async () => {
    const gzipBomb: Behaviour = (request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Encoding': 'gzip',
        });
        const body = Readable.from(
          (function* () {
            yield Buffer.from('{"files":[');
            for (;;) yield whitespace;
          })(),
        );
        pipeline(body, createGzip(), response, () => {});
      });
    };
    const { text } = await against(gzipBomb, operations.files);
    expect(text).toBe(TOO_LARGE);
  });
});

describe('redirects', () => {
  limits(WIDE);
  const DOCUMENT = '{"subjects":[],"schedule":[],"files":[]}';

  it.each<[Operation, string, string]>([
    ['bootstrap', `data:application/json,${DOCUMENT}`, 'data:'],
    ['files', `data:application/json,${DOCUMENT}`, 'data:'],
    ['bootstrap', 'file:///etc/passwd', 'file:'],
    ['files', 'ftp://127.0.0.1/files.json', 'ftp:'],
    ['bootstrap', 'javascript:alert(1)', 'javascript:'],
    ['files', 'blob:http://127.0.0.1/0000', 'blob:'],
  ])('%s: a redirect to %s is refused', async (operation, location, scheme) => {
    const { text } = await against(redirects(302, location), operations[operation]);
    expect(text).toBe(OTHER_SCHEME(scheme));
  });

  describe('over https', () => {
    let tls: Tls;
    let plain: HostileServer;
    let untrust: () => void;

    beforeAll(async () => {
      tls = selfSignedTls();
      untrust = trustForTests(tls.cert);
      plain = await startHostile(redirects(200, '/'));
    });
    afterAll(async () => {
      untrust();
      await plain.close();
    });

    it.each(GETS)(
      '%s: a redirect from https to http is refused before it is followed',
      async (operation) => {
        const { text } = await against(
          redirects(301, `${plain.baseUrl}/api/index.php`),
          operations[operation],
          { tls },
        );
        expect(text).toBe(
          'RedirectError: The course server redirected from https to http; an unprotected answer is not accepted',
        );
        expect(plain.requests).toEqual([]);
      },
    );

    it('bootstrap: a redirect from https to https is followed', async () => {
      const { text, server } = await against(
        (request, response) => {
          if (request.url!.startsWith('/api')) redirects(302, '/moved')(request, response, plain);
          else response.end(DOCUMENT);
        },
        operations.bootstrap,
        { tls },
      );
      expect(text).toBe(`resolved with ${DOCUMENT}`);
      expect(server.requests).toEqual(['GET /api/index.php?action=bootstrap', 'GET /moved']);
    });
  });

  it.each([301, 302, 303, 307, 308])(
    'upload: a %i is refused with its own message, and the file is not sent on',
    async (status) => {
      const target = await startHostile(redirects(200, '/'));
      try {
        const { text } = await against(
          redirects(status, `${target.baseUrl}/elsewhere`),
          operations.upload,
        );
        expect(text).toBe(`RedirectError: ${UPLOAD_REDIRECTED}`);
        expect(target.requests).toEqual([]);
      } finally {
        await target.close();
      }
    },
  );
});

describe('an "error" no text can be made of', () => {
  limits(WIDE);
  it.each([
    ['an array nested 100 000 deep', '['.repeat(100_000) + ']'.repeat(100_000), /^\[{199}…$/],
    [
      'an object nested 100 000 deep',
      '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000),
      /^(\{"a":){39}\{"a"…$/,
    ],
    ['a long array', `[${'1,'.repeat(500_000)}1]`, /^\[(1,){99}…$/],
    ['a short value', '{"field":["title",null,true]}', /^\{"field":\["title",null,true\]\}$/],
  ])('upload: %s is shown cut short', async (_, error, shownError) => {
    const answer: Behaviour = (request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(422, { 'Content-Type': 'application/json' });
        response.end(`{"ok":false,"error":${error}}`);
      });
    };
    const { text } = await against(answer, operations.upload);
    expect(text.slice('Exception: '.length)).toMatch(shownError);
    expect(text.startsWith('Exception: ')).toBe(true);
  });
});

describe('the limits as shipped, on a fake clock', () => {
  let undo: () => void;
  beforeEach(() => {
    undo = shrinkLimits({
      answerTimeMs: ANSWER_TIME_LIMIT_MS,
      uploadIdleMs: UPLOAD_IDLE_LIMIT_MS,
      maxAnswerBytes: MAX_ANSWER_BYTES,
    });
    // The sockets keep running on real time; the client's clocks do not.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'performance'],
    });
  });
  afterEach(() => {
    jest.useRealTimers();
    undo();
  });

  // Waits on real events only: the fake clock stands still meanwhile. The
  // real one only stops a test that would otherwise hang.
  async function until(condition: () => boolean): Promise<void> {
    const started = performance.now();
    while (!condition()) {
      if (performance.now() - started > 60_000) throw new Error('the condition never came true');
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  it.each([
    ['a redirect', redirects(307, '/elsewhere')],
    [
      'a stated length over the cap',
      endless({ 'Content-Length': GIB_1_2 }, Buffer.from('{'), Buffer.alloc(1024, ' ')),
    ],
  ])(
    'upload: refused on its answer head (%s), it leaves no clock running',
    async (_, behaviour) => {
      const server = await startHostile(behaviour);
      pointAtServer(server.baseUrl);
      try {
        let text: string | undefined;
        void shown(operations.upload()).then((shownText) => (text = shownText));
        await until(() => text !== undefined);
        expect(text).toMatch(/^(RedirectError|SizeError): /);
        expect(jest.getTimerCount()).toBe(0);
      } finally {
        await server.close();
      }
    },
  );

  it('upload: a file that goes out slowly, for far longer than the idle limit in all, succeeds', async () => {
    // After every piece of the file the client sends, its clock moves on by
    // just under the idle limit: no stall reaches the limit, all of them
    // together come to many times it. The rests follow the bytes sent, not a
    // timer racing the limit, so a busy machine cannot lengthen one.
    const takesAll: Behaviour = (request, response) => {
      request.resume();
      request.on('end', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end('{"ok":true}');
      });
    };
    const started = Date.now();
    const { text } = await against(takesAll, () =>
      upload(largeFile, {
        onProgress: (sent) => {
          if (sent > 0) jest.advanceTimersByTime(UPLOAD_IDLE_LIMIT_MS - 1);
        },
      }),
    );
    expect(text).toBe('resolved with undefined');
    expect(Date.now() - started).toBeGreaterThan(10 * UPLOAD_IDLE_LIMIT_MS);
  });

  it.each<[Operation, number, string]>([
    ['bootstrap', 30_000, 'TimeoutError: The course server did not answer within 30 s'],
    ['files', 30_000, 'TimeoutError: The course server did not answer within 30 s'],
    [
      'upload',
      60_000,
      'TimeoutError: The upload stalled: nothing moved to or from the course server for 60 s',
    ],
  ])(
    '%s: a server that takes the request and says nothing fails after %i ms, not before',
    async (operation, ms, message) => {
      let requestIn = false;
      const server = await startHostile((request) => {
        request.resume();
        request.on('end', () => (requestIn = true));
      });
      pointAtServer(server.baseUrl);
      try {
        let text: string | undefined;
        void shown(operations[operation]()).then((shownText) => (text = shownText));
        await until(() => requestIn);
        jest.advanceTimersByTime(ms - 1);
        // Time for anything the clock set off to come through.
        for (let turn = 0; turn < 100; turn++) await new Promise((r) => setImmediate(r));
        expect(text).toBeUndefined();
        jest.advanceTimersByTime(1);
        await until(() => text !== undefined);
        expect(text).toBe(message);
      } finally {
        await server.close();
      }
    },
  );
});
