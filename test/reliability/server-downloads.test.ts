// Downloads from the reference server in a process of its own, whose open
// descriptors, memory and open-file limit can be watched and set from here.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { listFiles, postUpload, uploadForm, VALID_FORM, waitFor } from '../../server/test/helpers';
import { connect, type RawClient } from './server-sockets';

const REPO = path.resolve(__dirname, '..', '..');
const MiB = 2 ** 20;

interface ServerProcess {
  baseUrl: string;
  pid: number;
  child: ChildProcess;
}

let dataDir: string;
let server: ServerProcess;
let fileUrl: string;
// Over several read chunks, more than one answer's worth of socket buffers.
const bytes = Buffer.from(Array.from({ length: 2 * MiB + 4321 }, (_, i) => (i * 7) % 256));

async function startServerProcess(dir: string): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'server-process.ts'), dir],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', () => reject(new Error('the server process ended before listening')));
  });
  return { baseUrl: (JSON.parse(line) as { baseUrl: string }).baseUrl, pid: child.pid!, child };
}

const descriptors = () => readdirSync(`/proc/${server.pid}/fd`).map(Number);
const residentBytes = () =>
  Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'))![1]) * 1024;

async function download(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'server-downloads-'));
  server = await startServerProcess(dataDir);
  const answer = await postUpload(
    server.baseUrl,
    uploadForm({ ...VALID_FORM, file: { name: 'lecture.mp4', bytes: new Uint8Array(bytes) } }),
  );
  expect(answer.status).toBe(200);
  const [entry] = await listFiles(server.baseUrl, VALID_FORM.subjectId);
  fileUrl = `${server.baseUrl}/${entry.url as string}`;
  // Warmed up: the buffers and code paths of a download exist before any
  // baseline is taken.
  expect((await download(fileUrl)).body.equals(bytes)).toBe(true);
});

afterAll(async () => {
  if (server.child.exitCode === null) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    server.child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test('1,000 pipelined GETs on a connection that reads nothing hold no descriptors or memory while they wait', async () => {
  const baseFds = descriptors().length;
  const baseRss = residentBytes();
  let peakFds = baseFds;
  let peakRss = baseRss;
  const sample = () => {
    peakFds = Math.max(peakFds, descriptors().length);
    peakRss = Math.max(peakRss, residentBytes());
  };
  const sampler = setInterval(sample, 20);
  let greedy: RawClient | undefined;
  try {
    greedy = await connect(server.baseUrl);
    greedy.socket.pause();
    const { pathname } = new URL(fileUrl);
    await greedy.send(`GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(1000));
    // Meanwhile another client is served, more than once.
    for (let i = 0; i < 3; i += 1) {
      const bootstrap = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
      expect(bootstrap.status).toBe(200);
      await bootstrap.arrayBuffer();
      expect((await download(fileUrl)).body.equals(bytes)).toBe(true);
    }
    sample();
  } finally {
    clearInterval(sampler);
    greedy?.close();
  }
  // One download going out, and its buffer; the queue behind it waits with
  // neither. (Before, each queued GET opened its file and took 1 MiB.)
  expect(peakFds - baseFds).toBeLessThan(20);
  expect(peakRss - baseRss).toBeLessThan(200 * MiB);
  // Gone with the connection: nothing of the queue is left open.
  await waitFor(() => descriptors().length <= baseFds, 'the descriptors to be released');
}, 60_000);

test('out of descriptors, a download is answered 503 with Retry-After, then served once there are some', async () => {
  const client = await connect(server.baseUrl);
  const { pathname } = new URL(fileUrl);
  const get = `GET ${pathname} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;
  const received: Buffer[] = [];
  client.socket.on('data', (chunk: Buffer) => received.push(chunk));
  const text = () => Buffer.concat(received).toString('latin1');
  const soft = execFileSync(
    'prlimit',
    ['--pid', String(server.pid), '--nofile', '--output=SOFT', '--noheadings', '--raw'],
    { encoding: 'utf8' },
  ).trim();
  // A first answer on the connection: the server has accepted it (and holds
  // its descriptor) before the table is read. A client's connect can
  // complete before the server's accept, which would otherwise take the
  // descriptor counted free below.
  await client.send(
    `GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept-Encoding: identity\r\n\r\n`,
  );
  await waitFor(() => /\r\n\r\n\{[^]*\}$/.test(text()), 'the bootstrap');
  received.length = 0;
  try {
    // Now no descriptor below the limit is free, so the next file the
    // server opens is refused with EMFILE.
    const used = new Set(descriptors());
    let lowestFree = 0;
    while (used.has(lowestFree)) lowestFree += 1;
    execFileSync('prlimit', ['--pid', String(server.pid), `--nofile=${lowestFree}:`]);
    await client.send(get);
    await waitFor(() => text().includes('\r\n\r\n{'), 'the refusal');
  } finally {
    execFileSync('prlimit', ['--pid', String(server.pid), `--nofile=${soft}:`]);
  }
  const refusal = text();
  expect(refusal).toMatch(/^HTTP\/1\.1 503 /);
  expect(refusal).toMatch(/\r\nretry-after: \d+\r\n/i);
  expect(refusal).toMatch(/\r\ncontent-type: application\/json; charset=utf-8\r\n/i);
  const body = refusal.slice(refusal.indexOf('\r\n\r\n') + 4);
  expect(JSON.parse(body)).toEqual({
    ok: false,
    error: 'The server is busy. Please try again in a minute.',
  });
  // The same connection, and the server, go on as before.
  received.length = 0;
  await client.send(get);
  await waitFor(() => {
    const raw = Buffer.concat(received);
    const head = raw.indexOf('\r\n\r\n');
    return head >= 0 && raw.length - (head + 4) >= bytes.length;
  }, 'the download');
  const raw = Buffer.concat(received);
  expect(raw.toString('latin1')).toMatch(/^HTTP\/1\.1 200 /);
  expect(raw.subarray(raw.indexOf('\r\n\r\n') + 4).equals(bytes)).toBe(true);
  client.close();
}, 60_000);
