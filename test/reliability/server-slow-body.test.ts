// Bodies that stall or crawl, against the reference server on 127.0.0.1: an
// upload that stops moving is cut off and leaves nothing behind, one that
// crawls above the minimum rate is kept however many windows it spans, and
// uploads past the cap are refused at once while reads go on.
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { listFiles, waitFor } from '../../server/test/helpers';
import { connect, dribble, pause, type RawClient, uploadStart } from './server-sockets';

jest.setTimeout(60_000);

// A window of a second with a minimum of 100 B/s: the crawling upload below
// sends 20 times that, the stalled ones a twentieth of it.
const LIMITS = { windowMs: 1000, minBytesPerSecond: 100, maxInFlight: 2 };

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ uploadLimits: LIMITS });
});
afterEach(() => server.close());

const partFiles = () => {
  const incoming = path.join(server.dataDir, 'incoming');
  return existsSync(incoming) ? readdirSync(incoming) : [];
};

// Starts an upload whose file part has begun and then sends one byte every
// 200 ms until the connection ends.
async function stalledUpload(title: string): Promise<RawClient> {
  const client = await connect(server.baseUrl);
  const { head, formStart } = uploadStart(1_000_000, title);
  await client.send(head + formStart + 'x');
  dribble(client, 200);
  return client;
}

test('an upload that stops moving is cut off with a JSON answer and leaves no file', async () => {
  const client = await stalledUpload('stalled');
  await waitFor(() => partFiles().length === 1, 'the upload to reach the disk');

  const answer = await client.answer;
  expect(answer).toMatchObject({ status: 408, closedByServer: true });
  expect(answer!.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(JSON.parse(answer!.body)).toEqual({
    ok: false,
    error: 'The upload was too slow and was stopped. Please try again on a steadier connection.',
  });
  await waitFor(() => partFiles().length === 0, 'the partial file to be removed');
  expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
});

test('an upload that crawls above the minimum rate is kept, over many windows', async () => {
  const chunk = 'y'.repeat(200);
  const chunks = 80; // 16 kB at about 4 kB/s: four windows and more
  const client = await connect(server.baseUrl);
  const { head, formStart, formEnd } = uploadStart(chunk.length * chunks, 'crawling');
  await client.send(head + formStart);
  for (let i = 0; i < chunks; i += 1) {
    await client.send(chunk);
    await pause(50);
  }
  await client.send(formEnd);

  // The answer comes on a keep-alive connection: read it, then hang up.
  await waitFor(() => client.socket.bytesRead > 0, 'the answer');
  client.close();
  const answer = await client.answer;
  expect(answer).toMatchObject({ status: 200 });
  expect(JSON.parse(answer!.body)).toEqual({ ok: true });
  const [entry] = await listFiles(server.baseUrl, 'mai');
  expect(entry).toMatchObject({ title: 'crawling', size: chunk.length * chunks });
});

test('uploads past the cap are refused at once; reads and later uploads go on', async () => {
  const held = [await stalledUpload('held-1'), await stalledUpload('held-2')];
  await waitFor(() => partFiles().length === 2, 'both uploads to be under way');

  // A third one is answered before it has sent a byte of its body.
  const third = await connect(server.baseUrl);
  const { head } = uploadStart(10_000, 'third');
  await third.send(head);
  const refused = await third.answer;
  expect(refused).toMatchObject({ status: 503, closedByServer: true });
  expect(refused!.headers['retry-after']).toBe('30');
  expect(JSON.parse(refused!.body)).toEqual({
    ok: false,
    error: 'The server is busy with other uploads. Please try again in a minute.',
  });

  // Reads are answered while both uploads still hold their places.
  const bootstrap = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
  expect(bootstrap.status).toBe(200);
  expect(held.every((client) => !client.socket.destroyed)).toBe(true);

  // Once they are cut off, there is room again.
  for (const client of held) expect(await client.answer).toMatchObject({ status: 408 });
  await waitFor(() => partFiles().length === 0, 'the partial files to be removed');
  const form = new FormData();
  form.append('subjectId', 'mai');
  form.append('category', 'notes');
  form.append('title', 'after the cap');
  form.append('file', new Blob(['content']), 'after.pdf');
  const upload = await fetch(`${server.baseUrl}/api/index.php?action=upload`, {
    method: 'POST',
    body: form,
  });
  expect(await upload.json()).toEqual({ ok: true });
  expect((await listFiles(server.baseUrl, 'mai')).map((file) => file.title)).toEqual([
    'after the cap',
  ]);
});

test('a refused request whose body keeps dribbling is disconnected all the same', async () => {
  // Refused at once (not a form); the body that keeps coming is read and thrown
  // away until it falls below the rate.
  const client = await connect(server.baseUrl);
  await client.send(
    'POST /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      'Content-Type: application/octet-stream\r\nContent-Length: 100000\r\n\r\nx',
  );
  dribble(client, 200);
  const answer = await client.answer;
  expect(answer).toMatchObject({ status: 400, closedByServer: true });
});
