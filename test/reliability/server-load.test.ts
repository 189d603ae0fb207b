// The reference course server under load and faults, on 127.0.0.1 only and
// bounded in count: concurrent uploads stored intact, uploads cut off
// mid-body leaving nothing behind, a burst of bootstrap requests, and
// restarts (orderly and by SIGKILL) keeping every acknowledged file.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import Database from 'better-sqlite3';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { ApiService } from '../../src/services/api-service';
import { pointAtServer } from '../server-address';

// Drives the course server through ApiService, and through raw sockets where a request has to
// break off, then compares what the API lists with what lies in the data folder. writeSource makes
// random files with a known SHA-256, upload sends them, and listing, indexRows and storedFiles
// collect the evidence. The tests call pointAtServer for their server before they use upload or
// listing, so a new server needs that call first. The scratch folder with the source files is
// shared by the whole file, while the cut-off and restart tests make and remove data folders of
// their own.
jest.setTimeout(90_000);

const MiB = 1024 * 1024;
/**
 * Working directory of the spawned server: Node resolves the bare name in `--import tsx` from
 * there.
 */
const REPO = path.resolve(__dirname, '..', '..');

/**
 * The test's own record of what it sent. The hash comes from the bytes in memory, so a stored copy
 * is compared with the original and not with another copy.
 */
interface Source {
  title: string;
  subjectId: string;
  file: string;
  size: number;
  sha256: string;
}

/**
 * `url` is relative: joined to the data folder it is the path on disk, joined to the base URL it
 * is the download address.
 */
interface Listed {
  title?: string;
  url: string;
  size?: number;
}

/**
 * Set in beforeAll, so writeSource works inside tests and hooks but not in the body of a describe,
 * which runs earlier.
 */
let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'server-load-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The title doubles as the file name, so titles must differ within this file or a later source
 * overwrites an earlier one. Random content makes swapped or mixed uploads show up as a wrong
 * hash.
 */
function writeSource(title: string, subjectId: string, size: number): Source {
  const bytes = randomBytes(size);
  const file = path.join(scratch, `${title}.bin`);
  writeFileSync(file, bytes);
  return { title, subjectId, file, size, sha256: createHash('sha256').update(bytes).digest('hex') };
}

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Failures are left to the caller: the load test collects them, the orderly restart fails on the
 * first, and the kill test counts them as not acknowledged.
 */
const upload = (source: Source) =>
  ApiService.upload({
    subjectId: source.subjectId,
    category: 'notes',
    title: source.title,
    uploader: 'Load test',
    file: source.file,
  });

async function subjectIds(): Promise<string[]> {
  const { subjects } = (await ApiService.bootstrap()) as { subjects: { id: string }[] };
  return subjects.map((subject) => subject.id);
}

/** Every listed file of every subject, by title. */
async function listing(): Promise<Map<string, Listed>> {
  const byTitle = new Map<string, Listed>();
  for (const id of await subjectIds()) {
    for (const entry of (await ApiService.files(id)) as unknown as Listed[]) {
      // The map would silently swallow a second entry with the same title, so a file listed twice
      // has to fail here.
      expect(byTitle.has(entry.title!)).toBe(false);
      byTitle.set(entry.title!, entry);
    }
  }
  return byTitle;
}

function indexRows(dataDir: string): number {
  // With fileMustExist a wrong path throws instead of creating an empty database that would count
  // as zero rows.
  const db = new Database(path.join(dataDir, 'index.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A folder that does not exist counts as empty, so polling can begin before the server has created
 * it.
 */
const entriesOf = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);
// The shared files' bytes in files/, without the metadata beside them.
const storedFiles = (dataDir: string) =>
  entriesOf(path.join(dataDir, 'files')).filter((name) => !name.endsWith('.meta.json'));

// A condition the server reaches on its own schedule; a generous bound turns
// "never" into a failure instead of a hang.
async function eventually(condition: () => boolean, what: string): Promise<void> {
  // Well below the 90 seconds jest allows, so the error naming the missing condition comes before
  // jest's own timeout.
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`never happened: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Every client of these tests is this one address, standing for a cohort:
// 500 connections and 50 uploads at once, more than one address may hold by
// default.
const MANY_CLIENTS = {
  connectionLimits: { perAddress: 1000 },
  uploadLimits: { maxInFlightPerAddress: 64 },
};

// Both tests share one server. The exact counts of 50 hold because nothing else uploads to it, and
// the bootstrap test stores nothing.
describe('reference server under load', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(MANY_CLIENTS);
    pointAtServer(server.baseUrl);
  });
  afterAll(() => server.close());

  it('stores 50 concurrent uploads of 1 to 20 MiB intact, none lost', async () => {
    // Subjects are taken in turn. For i = 49 the size is 1 MiB + (19 MiB - 4096) + 388031 % 4096,
    // which is 3007, so 20,970,431 bytes: the 4096 taken off leaves room for the remainder and
    // keeps the largest file under 20 MiB.
    const ids = await subjectIds();
    // Sizes spread evenly over 1 to 20 MiB, none a round number.
    const sources = Array.from({ length: 50 }, (_, i) =>
      writeSource(
        `load-${i}`,
        ids[i % ids.length],
        MiB + Math.floor((i * (19 * MiB - 4096)) / 49) + ((i * 7919) % 4096),
      ),
    );
    // allSettled waits for all 50 even if one fails, so no upload is still running when the
    // counting starts, and the comparison with [] prints the reasons.
    const results = await Promise.allSettled(sources.map(upload));
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);

    const listed = await listing();
    expect(listed.size).toBe(50);
    for (const source of sources) {
      const entry = listed.get(source.title);
      expect(entry).toMatchObject({ size: source.size });
      // Read from disk and not downloaded, so this checks the stored bytes themselves.
      expect(await sha256Of(path.join(server.dataDir, entry!.url))).toBe(source.sha256);
    }
    expect(indexRows(server.dataDir)).toBe(50);
    expect(storedFiles(server.dataDir)).toHaveLength(50);
    expect(entriesOf(path.join(server.dataDir, 'incoming'))).toEqual([]);
  });

  it('answers 500 concurrent bootstrap requests, every one with the whole document', async () => {
    const answers = await Promise.allSettled(
      Array.from({ length: 500 }, () => ApiService.bootstrap()),
    );
    expect(answers.filter((a) => a.status === 'rejected')).toEqual([]);
    // Equal answers collapse into one text, so a size of 1 means all 500 agree and looking at the
    // first one is enough.
    const texts = new Set(
      answers.map((a) => JSON.stringify((a as PromiseFulfilledResult<unknown>).value)),
    );
    expect(texts.size).toBe(1);
    const [document] = answers as PromiseFulfilledResult<{
      subjects: unknown[];
      schedule: unknown[];
    }>[];
    expect(document.value.subjects.length).toBeGreaterThan(0);
    expect(document.value.schedule.length).toBeGreaterThan(0);
  });
});

describe('uploads cut off mid-body', () => {
  const BOUNDARY = 'cut-off-test-boundary-0123456789';
  const FILE = 4 * MiB;

  // Built by hand to know the offsets: `fieldsEnd` is where the file part starts, `head.length` is
  // the first byte of content. The closing boundary adds 40 bytes after the 4 MiB.
  function form(title: string): { head: Buffer; fieldsEnd: number; body: Buffer } {
    const field = (name: string, value: string) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const fields =
      field('subjectId', 'mai') +
      field('category', 'notes') +
      field('title', title) +
      field('uploader', 'Cut off');
    const head = Buffer.from(
      fields +
        `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${title}.pdf"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    const body = Buffer.concat([head, randomBytes(FILE), Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    // Cut points are byte offsets, hence byteLength and not the string's length.
    return { head, fieldsEnd: Buffer.byteLength(fields), body };
  }

  it('keeps no index row and no file for any of 10 cut points', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'server-cut-'));
    const server = await startTestServer({ ...MANY_CLIENTS, dataDir });
    // Tells the finally block whether the server still needs closing. It is cleared before close()
    // is called, so a close that fails is not tried twice.
    let running = true;
    try {
      const { port } = new URL(server.baseUrl);
      type Form = ReturnType<typeof form>;
      // Where each upload stops: in the request head, in the text fields, in
      // the file part's headers, in its content, and just short of the end.
      const cuts: { at: (f: Form) => number; inFile: boolean }[] = [
        { at: () => 0, inFile: false },
        { at: () => 40, inFile: false },
        { at: (f) => f.fieldsEnd, inFile: false },
        { at: (f) => f.head.length - 20, inFile: false },
        { at: (f) => f.head.length, inFile: false },
        { at: (f) => f.head.length + 1, inFile: true },
        { at: (f) => f.head.length + FILE / 2, inFile: true },
        { at: (f) => f.head.length + FILE - 1, inFile: true },
        { at: (f) => f.head.length + FILE, inFile: true },
        { at: (f) => f.body.length - 2, inFile: true },
      ];
      const incoming = path.join(dataDir, 'incoming');
      const sockets = await Promise.all(
        cuts.map(async (cut, i) => {
          const request = form(`cut-${i}`);
          const socket = net.connect(Number(port), '127.0.0.1');
          // Without a listener, a connection reset by the server would be thrown as an uncaught
          // error and end the test run.
          socket.on('error', () => {});
          await new Promise<void>((resolve) => socket.once('connect', resolve));
          socket.write(
            `POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
              `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
              `Content-Length: ${request.body.length}\r\n\r\n`,
          );
          // Content-Length has announced the whole body, so every cut leaves the server waiting
          // for more. Even the last one, which lacks just the final CRLF after the closing
          // boundary, is incomplete.
          const sent = request.body.subarray(0, cut.at(request));
          await new Promise<void>((resolve) => socket.write(sent, () => resolve()));
          return socket;
        }),
      );
      // The uploads that reached the file's content are being received now...
      const receiving = cuts.filter((cut) => cut.inFile).length;
      // A finished socket write does not mean the server has read it. Without this wait the
      // sockets could close before anything was written, and an empty folder would prove nothing.
      // At least, not exactly, 5: a cut right after the part's headers may open a file too.
      await eventually(
        () => entriesOf(incoming).filter((name) => name.endsWith('.part')).length >= receiving,
        `${receiving} uploads being received`,
      );
      // ...until their senders go away.
      for (const socket of sockets) socket.destroy();
      await eventually(() => entriesOf(incoming).length === 0, 'the partial uploads removed');

      // A whole upload afterwards still works, and is the only one kept.
      pointAtServer(server.baseUrl);
      const whole = writeSource('after-the-cuts', 'mai', 64 * 1024);
      await upload(whole);
      expect([...(await listing()).keys()]).toEqual(['after-the-cuts']);
      running = false;
      await server.close();
      expect(indexRows(dataDir)).toBe(1);
      expect(storedFiles(dataDir)).toHaveLength(1);
      expect(entriesOf(incoming)).toEqual([]);
    } finally {
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('restarts', () => {
  // Checks what is listed and returns it, leaving to the caller which titles must be there: all of
  // them after an orderly stop, the acknowledged ones after a kill.
  async function expectIntact(server: TestServer, sources: Source[]): Promise<Map<string, Listed>> {
    pointAtServer(server.baseUrl);
    const listed = await listing();
    const byTitle = new Map(sources.map((source) => [source.title, source]));
    // Whatever is listed is whole: no half-written file ever gets a row.
    for (const [title, entry] of listed) {
      const source = byTitle.get(title);
      expect(source).toBeDefined();
      // Downloaded, unlike in the load test, to show that the restarted server also serves the
      // file.
      const answer = await fetch(`${server.baseUrl}/${entry.url}`);
      expect(answer.status).toBe(200);
      const bytes = Buffer.from(await answer.arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex')).toBe(source!.sha256);
    }
    expect(indexRows(server.dataDir)).toBe(listed.size);
    expect(storedFiles(server.dataDir)).toHaveLength(listed.size);
    return listed;
  }

  it('keeps every acknowledged file across an orderly restart', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'server-restart-'));
    try {
      const first = await startTestServer({ ...MANY_CLIENTS, dataDir });
      pointAtServer(first.baseUrl);
      // Sizes run from 1 byte (i = 0) to 1,989,852 (i = 19), so none is empty.
      const sources = Array.from({ length: 20 }, (_, i) =>
        writeSource(`kept-${i}`, 'sda', 1 + ((i * 104_729) % (2 * MiB))),
      );
      await Promise.all(sources.map(upload));
      await first.close();

      const second = await startTestServer({ ...MANY_CLIENTS, dataDir });
      try {
        const listed = await expectIntact(second, sources);
        // Sorted, because the listing goes by subject and not by the order of upload.
        expect([...listed.keys()].sort()).toEqual(sources.map((s) => s.title).sort());
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps every acknowledged file when the server is killed during uploads', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'server-kill-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'server-process.ts'), dataDir],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // Registered right after the spawn so the exit cannot be missed. It is used twice: to notice a
    // failed start and to wait for the kill to take effect.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // The race also handles the losing promise, so the throw that follows the later, intended
      // kill does not surface as an unhandled rejection.
      const [line] = await Promise.race([
        new Promise<string[]>((resolve) =>
          createInterface({ input: child.stdout! }).once('line', (l) => resolve([l])),
        ),
        exited.then(() => {
          throw new Error('the server process ended before listening');
        }),
      ]);
      pointAtServer((JSON.parse(line) as { baseUrl: string }).baseUrl);

      // From 256 KiB to under 6.25 MiB, for example 1,625,009 bytes for i = 1. Uneven sizes spread
      // out the moments at which uploads finish.
      const sources = Array.from({ length: 30 }, (_, i) =>
        writeSource(`killed-${i}`, 'aml', 256 * 1024 + ((i * 7_654_321) % (6 * MiB))),
      );
      const acknowledged = new Set<string>();
      await Promise.all(
        sources.map((source) =>
          upload(source).then(
            () => {
              acknowledged.add(source.title);
              // Killed while the others are still under way.
              if (acknowledged.size === 10) child.kill('SIGKILL');
            },
            () => {},
          ),
        ),
      );
      await exited;
      // More than 10 is possible: answers already on their way when the signal was sent still
      // arrive.
      expect(acknowledged.size).toBeGreaterThanOrEqual(10);

      // The restart comes as if long after the crash: uploads untouched for
      // minutes are no longer anyone's.
      const incoming = path.join(dataDir, 'incoming');
      const anHourAgo = new Date(Date.now() - 3600_000);
      for (const name of entriesOf(incoming))
        utimesSync(path.join(incoming, name), anHourAgo, anHourAgo);
      const restarted = await startTestServer({ ...MANY_CLIENTS, dataDir });
      try {
        const listed = await expectIntact(restarted, sources);
        // Other titles may be listed as well, stored without their answer getting through;
        // expectIntact has already checked that those are whole.
        for (const title of acknowledged) expect(listed.has(title)).toBe(true);
        expect(entriesOf(path.join(dataDir, 'incoming'))).toEqual([]);
      } finally {
        await restarted.close();
      }
    } finally {
      // After a death by signal exitCode stays null and signalCode is set, so only both being null
      // means the process still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
