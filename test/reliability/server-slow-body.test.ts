// Bodies that stall or crawl, against the reference server on 127.0.0.1: an
// upload that stops moving is cut off and leaves nothing behind, one that
// crawls above the minimum rate is kept however many windows it spans,
// uploads past the cap are refused at once while reads go on, and one
// address cannot take every place.
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';

import { readSettings } from '../../server/src/settings';
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { listFiles, uploadForm, VALID_FORM, waitFor } from '../../server/test/helpers';
import { connect, dribble, pause, type RawClient, uploadStart } from './server-sockets';

jest.setTimeout(60_000);

const ATTACKER = '127.0.0.2';

// A window of a second with a minimum of 100 B/s: the crawling upload below
// sends 20 times that, the stalled ones a twentieth of it. Here one address
// may take both places.
const LIMITS = { windowMs: 1000, minBytesPerSecond: 100, maxInFlight: 2, maxInFlightPerAddress: 2 };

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
async function stalledUpload(title: string, from?: string): Promise<RawClient> {
  const client = await connect(server.baseUrl, from);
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

describe('uploads from one address', () => {
  test.each([
    ['3', 3],
    ['0', /MAX_UPLOADS_PER_ADDRESS must be a positive number, not "0"/],
    ['2.5', /MAX_UPLOADS_PER_ADDRESS must be a whole number, not "2.5"/],
  ])('MAX_UPLOADS_PER_ADDRESS=%s', (raw, expected) => {
    const env = { ...process.env, MAX_UPLOADS_PER_ADDRESS: raw };
    const read = () => readSettings(env).uploadLimits;
    if (typeof expected === 'number') expect(read().maxInFlightPerAddress).toBe(expected);
    else expect(read).toThrow(expected);
  });

  // Windows of a minute: the held uploads, crawling, stay in flight for the
  // whole test, as uploads trickling just above the rate would for hours.
  const limits = { windowMs: 60_000, minBytesPerSecond: 1, maxInFlight: 4 };
  const uploadAt = (address: string) =>
    fetch(`${server.baseUrl}/api/index.php?action=upload`, {
      method: 'POST',
      body: uploadForm({ ...VALID_FORM, title: address, file: { name: 'a.pdf', bytes: 'data' } }),
    });

  beforeEach(async () => {
    await server.close();
    // Four places, a quarter of them (one) for each address by default.
    server = await startTestServer({ uploadLimits: limits });
  });

  test.each([
    ['the default share', undefined, 1],
    ['a share that is set', 3, 3],
  ])('%s is all one address gets; another address is still served', async (_case, share, held) => {
    if (share !== undefined) {
      await server.close();
      server = await startTestServer({
        uploadLimits: { ...limits, maxInFlightPerAddress: share },
      });
    }
    const clients: RawClient[] = [];
    try {
      for (let i = 0; i < held; i += 1) clients.push(await stalledUpload(`held-${i}`, ATTACKER));
      await waitFor(() => partFiles().length === held, 'the uploads to be under way');

      const more = await connect(server.baseUrl, ATTACKER);
      clients.push(more);
      await more.send(uploadStart(10_000, 'one more').head);
      const refused = await more.answer;
      expect(refused).toMatchObject({ status: 503, closedByServer: true });
      expect(refused!.headers['retry-after']).toBe('30');
      expect(refused!.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(JSON.parse(refused!.body)).toEqual({
        ok: false,
        error:
          'Too many uploads from this address at once. Please wait for one to finish, then try again.',
      });

      const honest = await uploadAt('127.0.0.1');
      expect(await honest.json()).toEqual({ ok: true });
      expect((await listFiles(server.baseUrl, 'mai')).map((file) => file.title)).toEqual([
        '127.0.0.1',
      ]);
      expect(clients.slice(0, held).every((client) => !client.socket.destroyed)).toBe(true);
    } finally {
      for (const client of clients) client.close();
    }
  });
});
