/*
 * Tests file downloads over HTTP against a real server, one per describe block: conditional and
 * range requests, stored files whose size has changed, and clients that are slow to read or do not
 * read at all. Files go in through the upload form, and uploadAndLocate gives back both the URL
 * and the path on disk, so a test can alter the stored file or count the descriptors open on it.
 * The first block shares one upload and the validators a HEAD request returned for it; the other
 * blocks upload a file per test. The last block asks for its downloads over a plain TCP socket,
 * because it must decide itself when bytes are read.
 */
import { truncateSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

import { listFiles, postUpload, uploadForm, VALID_FORM, waitFor } from '../test/helpers';
import { descriptorsOpenOn, startTestServer, type TestServer } from './test-server';

const JSON_UTF8 = 'application/json; charset=utf-8';

async function uploadAndLocate(
  server: TestServer,
  name: string,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<{ url: string; storedPath: string }> {
  // The random title is what finds this upload again in the listing, where other tests' files may
  // stand under the same subject.
  const title = `download ${Math.random()}`;
  const answer = await postUpload(
    server.baseUrl,
    uploadForm({ ...VALID_FORM, subjectId: 'sda', title, file: { name, bytes } }),
  );
  expect(answer.status).toBe(200);
  const entry = (await listFiles(server.baseUrl, 'sda')).find((f) => f.title === title)!;
  const relative = entry.url as string;
  // The listed URL is relative and mirrors the folders under the data folder, so "a/b.pdf" is both
  // the path after baseUrl and, split at its slashes, the file's place on disk.
  return {
    url: `${server.baseUrl}/${relative}`,
    storedPath: path.join(server.dataDir, ...relative.split('/')),
  };
}

describe('conditional downloads', () => {
  let server: TestServer;
  let url: string;
  let etag: string;
  let lastModified: string;
  // Bytes count 0 to 250 and start over, so a slice taken from a slightly wrong offset differs
  // from the expected one.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const dayBefore = (date: string) => new Date(Date.parse(date) - 86_400_000).toUTCString();
  beforeAll(async () => {
    server = await startTestServer();
    ({ url } = await uploadAndLocate(server, 'slides.pdf', new Uint8Array(bytes)));
    const head = await fetch(url, { method: 'HEAD' });
    etag = head.headers.get('etag')!;
    lastModified = head.headers.get('last-modified')!;
  });
  afterAll(async () => {
    await server.close();
  });

  test('a download states when its file was uploaded', async () => {
    // This block uploads a single file, so the first entry is that one. toUTCString drops the
    // milliseconds, which an HTTP date cannot carry.
    const [entry] = await listFiles(server.baseUrl, 'sda');
    expect(lastModified).toBe(new Date(entry.uploadedAt as string).toUTCString());
  });

  // The headers come from a function because the table is built before beforeAll runs: a plain
  // object would capture etag and lastModified while they are still undefined.
  type Case = [string, 'GET' | 'HEAD', number, () => Record<string, string>];
  // The expected statuses follow HTTP's rules: If-None-Match compares weakly, so a W/ prefix still
  // matches, while If-Match compares strongly and fails on it. If-Match takes precedence over
  // If-Unmodified-Since, and If-None-Match over If-Modified-Since. A date that cannot be parsed is
  // ignored.
  test.each<Case>([
    ['If-None-Match with its ETag', 'GET', 304, () => ({ 'if-none-match': etag })],
    ['If-None-Match: *', 'GET', 304, () => ({ 'if-none-match': '*' })],
    [
      'If-None-Match with its ETag among others',
      'GET',
      304,
      () => ({ 'if-none-match': `"a", ${etag}` }),
    ],
    ['If-None-Match with its ETag made weak', 'GET', 304, () => ({ 'if-none-match': `W/${etag}` })],
    ['If-None-Match with another ETag', 'GET', 200, () => ({ 'if-none-match': '"other"' })],
    ['HEAD with If-None-Match and its ETag', 'HEAD', 304, () => ({ 'if-none-match': etag })],
    ['If-Match with another ETag', 'GET', 412, () => ({ 'if-match': '"other"' })],
    ['If-Match with its ETag made weak', 'GET', 412, () => ({ 'if-match': `W/${etag}` })],
    ['HEAD with If-Match and another ETag', 'HEAD', 412, () => ({ 'if-match': '"other"' })],
    ['If-Match with its ETag', 'GET', 200, () => ({ 'if-match': etag })],
    ['If-Match: *', 'GET', 200, () => ({ 'if-match': '*' })],
    ['If-Modified-Since its upload', 'GET', 304, () => ({ 'if-modified-since': lastModified })],
    [
      'If-Modified-Since a day before its upload',
      'GET',
      200,
      () => ({ 'if-modified-since': dayBefore(lastModified) }),
    ],
    ['If-Modified-Since no date', 'GET', 200, () => ({ 'if-modified-since': 'yesterday' })],
    [
      'If-Unmodified-Since a day before its upload',
      'GET',
      412,
      () => ({ 'if-unmodified-since': dayBefore(lastModified) }),
    ],
    ['If-Unmodified-Since its upload', 'GET', 200, () => ({ 'if-unmodified-since': lastModified })],
    [
      'If-None-Match that holds, judged alone although If-Modified-Since fails',
      'GET',
      304,
      () => ({ 'if-none-match': etag, 'if-modified-since': dayBefore(lastModified) }),
    ],
    [
      'If-Match that fails, before an If-None-Match that holds',
      'GET',
      412,
      () => ({ 'if-match': '"other"', 'if-none-match': etag }),
    ],
    [
      'If-Match that holds, before If-Unmodified-Since a day before',
      'GET',
      200,
      () => ({ 'if-match': etag, 'if-unmodified-since': dayBefore(lastModified) }),
    ],
    [
      'a Range with If-None-Match and its ETag',
      'GET',
      304,
      () => ({ range: 'bytes=0-9', 'if-none-match': etag }),
    ],
  ])('%s: %s answers %d', async (_case, method, status, headers) => {
    const response = await fetch(url, { method, headers: headers() });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    if (status === 304) {
      expect(body.length).toBe(0);
      // What a cache needs to freshen its copy.
      expect(response.headers.get('etag')).toBe(etag);
      expect(response.headers.get('cache-control')).toBe('private, max-age=3600');
    } else if (status === 412) {
      expect(response.headers.get('content-type')).toBe(JSON_UTF8);
      // A HEAD answer has no body, so there is no JSON to parse.
      if (method === 'GET')
        expect(JSON.parse(body.toString())).toEqual({
          ok: false,
          error: 'The file is not the version the request names.',
        });
    } else {
      expect(response.headers.get('etag')).toBe(etag);
      expect(response.headers.get('last-modified')).toBe(lastModified);
      expect(body.equals(method === 'HEAD' ? Buffer.alloc(0) : bytes)).toBe(true);
    }
  });

  // If-Range decides between the asked part and the whole file: a validator that matches gives
  // 206, any other gives 200 with all 1000 bytes. It needs a strong match, so the weak form of the
  // right ETag counts as another.
  test.each<[string, number, () => string]>([
    ['its ETag', 206, () => etag],
    ['its upload date', 206, () => lastModified],
    ['another ETag', 200, () => '"other"'],
    ['another date', 200, () => dayBefore(lastModified)],
    ['its ETag made weak', 200, () => `W/${etag}`],
  ])('If-Range with %s answers %d', async (_case, status, validator) => {
    const response = await fetch(url, {
      headers: { range: 'bytes=10-19', 'if-range': validator() },
    });
    expect(response.status).toBe(status);
    const body = Buffer.from(await response.arrayBuffer());
    // A byte range includes its last position and subarray does not: bytes=10-19 is subarray(10,
    // 20), ten bytes.
    expect(body.equals(status === 206 ? bytes.subarray(10, 20) : bytes)).toBe(true);
  });
});

describe('a stored file that is not the size it was stored with', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  // The stored 100,000 bytes become 40,000 or 100,005; flag 'a' appends, where a plain write would
  // replace the content.
  test.each<[string, (file: string) => void]>([
    ['cut short', (file) => truncateSync(file, 40_000)],
    ['grown', (file) => writeFileSync(file, Buffer.alloc(5), { flag: 'a' })],
  ])('%s is refused with a JSON 500, never sent', async (_case, change) => {
    const bytes = new Uint8Array(100_000).fill(7);
    const { url, storedPath } = await uploadAndLocate(server, 'scan.pdf', bytes);
    change(storedPath);
    for (const method of ['GET', 'HEAD']) {
      // Bytes 0-99 exist in both altered files, so the 500 must come from the size check and not
      // from a range that cannot be met.
      const response = await fetch(url, { method, headers: { range: 'bytes=0-99' } });
      expect(response.status).toBe(500);
      expect(response.headers.get('content-type')).toBe(JSON_UTF8);
      const text = await response.text();
      if (method === 'GET') {
        expect(JSON.parse(text)).toEqual({
          ok: false,
          error: 'The server cannot read this file. Please tell the class representative.',
        });
      }
    }
    // The server may close the file shortly after its answer has arrived, so the count is polled.
    await waitFor(() => descriptorsOpenOn(storedPath) === 0, 'the file to be closed');
  });
});

describe('downloads whose client stops reading', () => {
  const IDLE_MS = 2000;
  let server: TestServer;
  beforeAll(async () => {
    // The short idle limit keeps the tests quick, and the upload limit leaves room for the 24 and
    // 48 MiB files below.
    server = await startTestServer({ downloadIdleTimeoutMs: IDLE_MS, maxUploadMb: 64 });
  });
  afterAll(async () => {
    await server.close();
  });

  // Connects and asks for `url`; the socket starts paused, reading nothing.
  async function request(url: string, connection = 'keep-alive'): Promise<net.Socket> {
    const { port, pathname } = new URL(url);
    const socket = net.connect(Number(port), '127.0.0.1');
    // Without a listener, a connection reset by the server would be thrown as an uncaught error.
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.pause();
    socket.write(
      `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${connection}\r\n\r\n`,
    );
    return socket;
  }

  // Everything that arrives from now until the connection ends.
  function readToEnd(socket: net.Socket, pauseMs = 0): Promise<Buffer> {
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (pauseMs > 0) {
        socket.pause();
        setTimeout(() => socket.resume(), pauseMs);
      }
    });
    socket.resume();
    // Waiting for 'close' also settles when the server cuts the connection midway, with whatever
    // had arrived by then.
    return new Promise((resolve) => socket.once('close', () => resolve(Buffer.concat(chunks))));
  }

  // More than the kernel's socket buffers on both ends hold.
  const large = Buffer.alloc(24 * 2 ** 20, 3);

  test('a download whose client takes nothing is ended after the idle limit, its file closed', async () => {
    const { url, storedPath } = await uploadAndLocate(server, 'lecture.mp4', new Uint8Array(large));
    const started = Date.now();
    const socket = await request(url);
    // The count is also 0 before the download begins, so it must be seen at 1 first, or the next
    // wait would pass at once.
    await waitFor(() => descriptorsOpenOn(storedPath) === 1, 'the download to start');
    await waitFor(() => descriptorsOpenOn(storedPath) === 0, 'the stalled download to be ended');
    // The factor leaves slack for timing: at least 1800 ms of the 2000 must have passed.
    expect(Date.now() - started).toBeGreaterThanOrEqual(IDLE_MS * 0.9);
    const received = await readToEnd(socket);
    // Fewer bytes than the file alone, even with the response headers counted, shows that the
    // download was cut off.
    expect(received.length).toBeLessThan(large.length);
  }, 60_000);

  test('a client that reads slowly but steadily gets the whole file', async () => {
    // Many times what the kernel's buffers hold, with a pause after every
    // read: the server's writes go on for longer than the idle limit, each
    // taken well within it.
    const file = Buffer.alloc(48 * 2 ** 20);
    // Each four-byte word holds its own offset, so a lost, repeated or misplaced piece breaks the
    // comparison. The largest, 50,331,644, fits in 32 bits.
    for (let i = 0; i < file.length; i += 4) file.writeUInt32LE(i, i);
    const { url } = await uploadAndLocate(server, 'talk.mp4', new Uint8Array(file));
    // With 'close' the server ends the connection after the file, which is what readToEnd waits
    // for.
    const socket = await request(url, 'close');
    const started = Date.now();
    const raw = await readToEnd(socket, 5);
    // A transfer that finished within the idle limit would prove nothing about it.
    expect(Date.now() - started).toBeGreaterThan(IDLE_MS);
    socket.destroy();
    // The first empty line ends the headers; the four bytes of its separator are skipped, and the
    // rest must be the file exactly.
    expect(raw.subarray(raw.indexOf('\r\n\r\n') + 4).equals(file)).toBe(true);
  }, 60_000);
});
