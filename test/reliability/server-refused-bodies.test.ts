// A body the server refuses is not read to its end: after the answer, the
// server drains a bounded amount and closes the connection, whatever the
// client states or keeps sending. The answer itself gets there first, also
// for the app's own upload client.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { getServerBaseUrl } from '../../src/config';
import { ApiService } from '../../src/services/api-service';
import { pointAtServer } from '../server-address';

jest.setTimeout(120_000);

const GiB = 1024 ** 3;
const HUNDRED_GB = 100 * 10 ** 9;
// Where the client gives up: far below what the stated bodies would take.
const GIVE_UP = 2 * GiB;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ maxUploadMb: 1 });
});
afterAll(() => server.close());

interface Outcome {
  sent: number;
  answer: string;
  closedByServer: boolean;
}

// Sends `head`, then zeros (or chunks of them) as fast as the server takes
// them, until the server closes the connection or GIVE_UP bytes are out.
async function flood(head: string, chunked = false): Promise<Outcome> {
  const { port } = new URL(server.baseUrl);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let answer = '';
  let closed = false;
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
  const gone = new Promise((resolve) => socket.once('close', resolve)).then(() => (closed = true));
  socket.write(head);
  const block = Buffer.alloc(1024 * 1024);
  const frame = chunked ? Buffer.from(`${block.length.toString(16)}\r\n`) : undefined;
  let sent = 0;
  while (!closed && sent < GIVE_UP) {
    const more = frame
      ? socket.write(Buffer.concat([frame, block, Buffer.from('\r\n')]))
      : socket.write(block);
    sent += block.length;
    if (!more && !closed) {
      await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), gone]);
    }
  }
  const closedByServer = closed;
  socket.destroy();
  return { sent, answer, closedByServer };
}

const BOUNDARY = 'refused-body-boundary';
const formStart =
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="subjectId"\r\n\r\nmai\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="category"\r\n\r\nnotes\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.mp4"\r\n\r\n`;

test.each<[string, string, boolean, number, RegExp]>([
  [
    'an upload stated at 100 GB',
    `POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${HUNDRED_GB}\r\n\r\n`,
    false,
    413,
    /"error":"The file is larger than the 1 MB limit/,
  ],
  [
    'an upload of no stated length, its file going on for ever',
    `POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nTransfer-Encoding: chunked\r\n\r\n` +
      `${Buffer.byteLength(formStart).toString(16)}\r\n${formStart}\r\n`,
    true,
    413,
    /"error":"The file is larger than the 1 MB limit/,
  ],
  [
    'a read action sent as a POST of 100 GB',
    `POST /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${HUNDRED_GB}\r\n\r\n`,
    false,
    405,
    /"error":"Action \\"bootstrap\\" is read with GET."/,
  ],
  [
    'a GET with a body of 100 GB',
    `GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Length: ${HUNDRED_GB}\r\n\r\n`,
    false,
    200,
    /^\{"subjects":/,
  ],
])(
  '%s is answered, then closed long before it could all be sent',
  async (_case, head, chunked, status, body) => {
    const outcome = await flood(head, chunked);
    expect(outcome.closedByServer).toBe(true);
    expect(outcome.sent).toBeLessThan(GIVE_UP / 4);
    expect(outcome.answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    expect(outcome.answer.slice(outcome.answer.indexOf('\r\n\r\n') + 4)).toMatch(body);
    // The server carries on as before.
    expect((await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`)).status).toBe(200);
  },
);

describe("the app's own upload of a file over the limit", () => {
  const originalBaseUrl = getServerBaseUrl();
  let files: string;
  let small: TestServer;
  beforeAll(async () => {
    files = mkdtempSync(path.join(tmpdir(), 'refused-upload-'));
    // A drain far smaller than the file: the connection closes while the
    // client is still sending it.
    small = await startTestServer({ maxUploadMb: 1, drainLimits: { bytes: 64 * 1024 } });
    pointAtServer(small.baseUrl);
  });
  afterAll(async () => {
    pointAtServer(originalBaseUrl);
    await small.close();
    rmSync(files, { recursive: true, force: true });
  });

  test.each([
    ['just over the limit', 2 ** 20 + 1],
    ['stated far over it', 8 * 2 ** 20],
  ])('%s fails with the server’s reason', async (_case, size) => {
    const file = path.join(files, `upload-${size}.bin`);
    writeFileSync(file, new Uint8Array(size));
    const upload = ApiService.upload({
      subjectId: 'sda',
      category: 'notes',
      title: 'T',
      uploader: 'U',
      file,
    });
    await expect(upload.catch((error: unknown) => String(error))).resolves.toMatch(
      /^Exception: The file is larger than the 1 MB limit/,
    );
    expect(await ApiService.files('sda')).toEqual([]);
  });
});
