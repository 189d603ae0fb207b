// What the server makes of its data folder when it starts: files taken back
// in, whatever it cannot serve set aside in quarantine/ with its metadata
// (never deleted), and every repair said in the log. Against the real server
// on 127.0.0.1, stopped and started again on the same folder.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { listFiles, postUpload, uploadForm, VALID_FORM } from '../../server/test/helpers';

/**
 * The two fields the tests read from each JSON log line. Levels are numbers: 30 is info, and 40
 * and above count as warnings here.
 */
interface LogRecord {
  level: number;
  msg: string;
}

interface Started {
  server: TestServer;
  log: LogRecord[];
}

/**
 * What a test remembers of an upload: the exact bytes, to compare with what is served later, and
 * the name the file has under files/.
 */
interface Shared {
  title: string;
  bytes: Buffer;
  storedName: string;
}

/**
 * Made afresh for each test, but it outlives the servers inside a test: stopping one and starting
 * another on the same folder is what sets off the repairs checked here.
 */
let dataDir: string;
// Another disk, as far as the server can tell.
let elsewhere: string;
/**
 * Servers a test has not stopped itself. afterEach closes them, so a failed expectation leaves no
 * server running into the next test.
 */
let running: TestServer[] = [];
let sockets: net.Server[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'server-reconcile-'));
  elsewhere = mkdtempSync(path.join(tmpdir(), 'server-elsewhere-'));
});
afterEach(async () => {
  // Servers and sockets are closed before the folders are deleted, so nothing still writes to a
  // folder while it is being removed.
  await Promise.all(running.map((server) => server.close()));
  await Promise.all(sockets.map((socket) => new Promise((resolve) => socket.close(resolve))));
  running = [];
  sockets = [];
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(elsewhere, { recursive: true, force: true });
});

/**
 * Starts a server and collects its log in an array, one parsed record for each line written. The
 * array keeps growing while the server runs, so the messages of the start are already in it when
 * this returns.
 */
async function start(dir = dataDir): Promise<Started> {
  const log: LogRecord[] = [];
  const server = await startTestServer({
    dataDir: dir,
    logger: {
      level: 'info',
      stream: { write: (line: string) => log.push(JSON.parse(line) as LogRecord) },
    },
  });
  // Reached only when the start succeeds. A start that rejects, as on the full disk below, leaves
  // nothing in the list to close.
  running.push(server);
  return { server, log };
}

async function stop(server: TestServer): Promise<void> {
  // Taken off the list before closing, so that afterEach does not close the same server a second
  // time.
  running = running.filter((other) => other !== server);
  await server.close();
}

/**
 * Errors are included along with warnings, so expecting an empty list also rules out anything more
 * severe.
 */
const warnings = (log: LogRecord[]) => log.filter((r) => r.level >= 40).map((r) => r.msg);
const infos = (log: LogRecord[]) => log.filter((r) => r.level === 30).map((r) => r.msg);

/**
 * Uploads random bytes through the HTTP API, then looks the file up in the listing by its title to
 * learn its stored name. Titles must therefore be unique within a test.
 */
async function share(baseUrl: string, title: string, size = 5000): Promise<Shared> {
  const bytes = randomBytes(size);
  const answer = await postUpload(
    baseUrl,
    uploadForm({
      ...VALID_FORM,
      subjectId: 'sda',
      title,
      file: { name: `${title}.pdf`, bytes: new Uint8Array(bytes) },
    }),
  );
  expect(answer).toMatchObject({ status: 200, json: { ok: true } });
  const entry = (await listFiles(baseUrl, 'sda')).find((file) => file.title === title)!;
  // The listing gives a url such as files/NAME; cutting off the first six characters leaves the
  // bare stored name.
  return { title, bytes, storedName: (entry.url as string).slice('files/'.length) };
}

// Exactly these files listed, each served whole.
async function expectServed(baseUrl: string, shared: Shared[]): Promise<void> {
  const files = await listFiles(baseUrl, 'sda');
  // Both sides are sorted, so the order of the listing does not matter, but a missing or an extra
  // file fails.
  expect(files.map((file) => file.title).sort()).toEqual(shared.map((s) => s.title).sort());
  for (const file of files) {
    const response = await fetch(`${baseUrl}/${file.url as string}`);
    expect(response.status).toBe(200);
    const sent = shared.find((s) => s.title === file.title)!;
    expect(Buffer.from(await response.arrayBuffer()).equals(sent.bytes)).toBe(true);
  }
}

/**
 * Looks in dataDir only. The full-disk test keeps its data in another folder and builds its own
 * paths.
 */
const inFiles = (name: string) => path.join(dataDir, 'files', name);
const metaOf = (name: string) => `${name}.meta.json`;
const quarantineDir = () => path.join(dataDir, 'quarantine');
/**
 * A quarantine folder that does not exist reads as empty, so a test can expect [] whether or not
 * the server creates it.
 */
const quarantined = () => (existsSync(quarantineDir()) ? readdirSync(quarantineDir()).sort() : []);

/**
 * Deletes the SQLite database with its write-ahead log and shared-memory file, so that no part of
 * the old index is left beside a new one. Call it only while the server is stopped; force covers
 * side files that are not there.
 */
function removeIndex(): void {
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(path.join(dataDir, `index.db${suffix}`), { force: true });
}

// The stored names the index holds, read while no server runs.
function indexed(): string[] {
  // Without fileMustExist, better-sqlite3 would create an empty database when the index is absent
  // and hide that from the test.
  const db = new Database(path.join(dataDir, 'index.db'), { fileMustExist: true });
  try {
    const rows = db.prepare('SELECT stored_name FROM files').all() as { stored_name: string }[];
    return rows.map((row) => row.stored_name);
  } finally {
    db.close();
  }
}

// One shared file to be tampered with and one that stays, the server stopped.
async function twoShared(size = 5000): Promise<{ changed: Shared; stays: Shared }> {
  // Every change to the folder must wait until this server is stopped: the tests are about what
  // the next start finds, not about changes under a running server.
  const { server } = await start();
  const changed = await share(server.baseUrl, 'changed', size);
  const stays = await share(server.baseUrl, 'stays');
  await stop(server);
  return { changed, stays };
}

/**
 * Node has no call that makes a FIFO, so the system command does it; a failure of the command
 * throws.
 */
const mkfifo = (target: string) => execFileSync('mkfifo', [target]);

/**
 * Listening on a path creates a Unix socket file there. Node removes that file when the listener
 * closes, so the socket stays open until afterEach. Such paths may be only about 100 bytes long,
 * so a very long temporary folder would make this fail.
 */
async function listenOn(target: string): Promise<void> {
  const socket = net.createServer();
  sockets.push(socket);
  await new Promise<void>((resolve) => socket.listen(target, resolve));
}

describe('a shared file moved to another disk and linked back', () => {
  test.each([['its index kept'], ['its index deleted']])(
    'is listed and served, its metadata kept (%s)',
    async (variant) => {
      const { changed: moved, stays } = await twoShared(100_000);
      const target = path.join(elsewhere, moved.storedName);
      // A plain rename is enough because both folders lie under the same temporary folder; between
      // real disks it would fail.
      renameSync(inFiles(moved.storedName), target);
      symlinkSync(target, inFiles(moved.storedName));
      // With the index gone, the metadata file beside the link is what remains to describe the
      // upload.
      if (variant === 'its index deleted') removeIndex();

      const { server, log } = await start();
      await expectServed(server.baseUrl, [moved, stays]);
      expect(existsSync(inFiles(metaOf(moved.storedName)))).toBe(true);
      expect(quarantined()).toEqual([]);
      expect(warnings(log)).toEqual([]);
    },
  );
});

describe('what the server cannot serve is set aside with its metadata, and the start goes on', () => {
  // Each row names a kind of entry and makes one at the given path. The name is also the wording
  // expected in the warning.
  test.each<[string, (target: string) => unknown]>([
    ['a folder', (target) => mkdirSync(target)],
    ['a FIFO', mkfifo],
    ['a socket', listenOn],
    ['a link to nothing', (target) => symlinkSync(path.join(elsewhere, 'gone'), target)],
    ['a link to a folder', (target) => symlinkSync(elsewhere, target)],
  ])('a shared file replaced by %s', async (kind, make) => {
    const { changed, stays } = await twoShared();
    // The name has to be free first: making a folder, a FIFO or a link fails where something
    // already exists.
    rmSync(inFiles(changed.storedName));
    // Only the socket is made asynchronously; awaiting the other makers does no harm.
    await make(inFiles(changed.storedName));

    const { server, log } = await start();
    await expectServed(server.baseUrl, [stays]);
    expect(quarantined()).toEqual([changed.storedName, metaOf(changed.storedName)].sort());
    // lstat looks at the entry itself. statSync would follow a link, and would throw on the one
    // that leads to nothing.
    expect(lstatSync(path.join(quarantineDir(), changed.storedName)).isFile()).toBe(false);
    // Matching by inclusion catches the metadata file as well, and any renamed remnant of the
    // entry.
    expect(
      readdirSync(path.join(dataDir, 'files')).some((name) => name.includes(changed.storedName)),
    ).toBe(false);
    expect(warnings(log)).toEqual([
      `moved 1 entry that is not a regular file to ${quarantineDir()}: ${changed.storedName} (${kind})`,
    ]);
    // The index is read directly from disk next, so the server has to let go of it first.
    await stop(server);
    expect(indexed()).toEqual([stays.storedName]);
  });

  test.each([
    ['cut short', 40_000, 'its index kept'],
    ['replaced by a longer file', 150_000, 'its index kept'],
    ['cut short', 40_000, 'its index deleted'],
  ])('a shared file %s (%i bytes, %s) is never served', async (_how, size, variant) => {
    const { changed, stays } = await twoShared(100_000);
    // Truncating works both ways: 40,000 cuts the 100,000 bytes short, while 150,000 appends
    // 50,000 zero bytes. In the longer file the original content is still whole at the front, so
    // the size is what gives it away.
    truncateSync(inFiles(changed.storedName), size);
    if (variant === 'its index deleted') removeIndex();

    const { server, log } = await start();
    await expectServed(server.baseUrl, [stays]);
    expect(quarantined()).toEqual([changed.storedName, metaOf(changed.storedName)].sort());
    // The file is set aside as it was found, neither cut nor padded back to the recorded size.
    expect(statSync(path.join(quarantineDir(), changed.storedName)).size).toBe(size);
    expect(existsSync(inFiles(metaOf(changed.storedName)))).toBe(false);
    expect(warnings(log)).toEqual([
      `moved 1 file whose size differs from its metadata to ${quarantineDir()}: "changed" (${changed.storedName}: ${size} bytes on disk, 100000 recorded)`,
    ]);
    await stop(server);
    expect(indexed()).toEqual([stays.storedName]);
  });

  // A whole sidecar padded past the limit: only the limit keeps it out.
  const padded = (target: string) =>
    writeFileSync(target, readFileSync(target, 'utf8').padEnd(64 * 1024 + 1, ' '));
  // Wraps a maker so that the metadata file is removed first. It also passes on the target alone,
  // which lets mkdirSync be used as it is.
  const instead = (make: (target: string) => unknown) => (target: string) => {
    rmSync(target);
    return make(target);
  };
  // The last column is the wording of the warning. The padded file has 64 * 1024 + 1 = 65,537
  // bytes, which reads as 65.5 kB in decimal units although the limit is given in KiB.
  test.each<[string, string, (target: string) => unknown, string]>([
    ['a folder', 'its index kept', instead(mkdirSync), 'a folder'],
    ['a folder', 'its index deleted', instead(mkdirSync), 'a folder'],
    ['a FIFO', 'its index deleted', instead(mkfifo), 'a FIFO'],
    ['over 64 KiB', 'its index deleted', padded, '65.5 kB, over 64 KiB'],
  ])(
    'a metadata file that is %s (%s): its file set aside with it',
    async (_kind, variant, make, said) => {
      const { changed, stays } = await twoShared();
      make(inFiles(metaOf(changed.storedName)));
      if (variant === 'its index deleted') removeIndex();

      const { server, log } = await start();
      await expectServed(server.baseUrl, [stays]);
      expect(quarantined()).toEqual([changed.storedName, metaOf(changed.storedName)].sort());
      // The warning names the upload by its stored name and not by its title, unlike the one for a
      // differing size.
      expect(warnings(log)).toEqual([
        `moved 1 file whose metadata file cannot be used to ${quarantineDir()}: ${changed.storedName} (${metaOf(changed.storedName)} is ${said})`,
      ]);
    },
  );

  test('files that no metadata describes are set aside under names not yet taken', async () => {
    let { server } = await start();
    const stays = await share(server.baseUrl, 'stays');
    await stop(server);
    // A name of 32 hex digits and an extension, next to two plainly foreign names: its form alone
    // does not get a file listed.
    const unnamed = `${'ab'.repeat(16)}.pdf`;
    writeFileSync(inFiles('notes.pdf'), 'first');
    writeFileSync(inFiles(unnamed), 'no metadata');
    mkdirSync(inFiles('old notes'));

    let log: LogRecord[];
    ({ server, log } = await start());
    await expectServed(server.baseUrl, [stays]);
    expect(quarantined()).toEqual([unnamed, 'notes.pdf', 'old notes'].sort());
    // The three entries share one warning. Their order in it is left open, so each name is looked
    // for separately.
    expect(warnings(log)).toHaveLength(1);
    expect(warnings(log)[0]).toMatch(
      new RegExp(`^moved 3 files without usable metadata to ${quarantineDir()}: `),
    );
    for (const name of [unnamed, 'notes.pdf', 'old notes'])
      expect(warnings(log)[0]).toContain(name);
    await stop(server);

    // The same name again, while the first notes.pdf already lies in quarantine.
    writeFileSync(inFiles('notes.pdf'), 'second');
    ({ server, log } = await start());
    expect(warnings(log)).toEqual([
      `moved 1 file without usable metadata to ${quarantineDir()}: notes.pdf.1`,
    ]);
    const keptAside = (name: string) => readFileSync(path.join(quarantineDir(), name), 'utf8');
    // The newcomer got the suffix .1 and the earlier file kept its content, so setting aside never
    // overwrote it.
    expect([keptAside('notes.pdf'), keptAside('notes.pdf.1')]).toEqual(['first', 'second']);
  });
});

describe('the start sweep of incoming/', () => {
  test('removes only half-written uploads left long ago, never one under way nor anything else', async () => {
    // A first start and stop, so that the server has laid out its folder and incoming/ exists to
    // be written into.
    let { server } = await start();
    await stop(server);
    const incoming = path.join(dataDir, 'incoming');
    const anHourAgo = new Date(Date.now() - 3600_000);
    // Puts an entry into incoming/ and returns its name. The time is set back last, because
    // writing the file would make it recent again.
    const make = (name: string, old: boolean, folder = false) => {
      const target = path.join(incoming, name);
      if (folder) mkdirSync(target);
      else writeFileSync(target, 'part of an upload');
      if (old) utimesSync(target, anHourAgo, anHourAgo);
      return name;
    };
    const hex = () => randomBytes(16).toString('hex');
    // The one entry that meets every condition for removal: a hex name ending in .part, a regular
    // file, and an hour old against a limit of 10 minutes.
    make(`${hex()}.part`, true);
    // Each of these misses a single condition: the first is recent, the second has another kind of
    // name, the third is a folder.
    const kept = [
      make(`${hex()}.part`, false),
      make('notes.txt', true),
      make(`${hex()}.part`, true, true),
    ];

    let log: LogRecord[];
    ({ server, log } = await start());
    expect(readdirSync(incoming).sort()).toEqual(kept.sort());
    // Other info messages may stand beside these two. The count of 1 left behind covers the recent
    // upload only, not the old folder or notes.txt.
    expect(infos(log)).toEqual(
      expect.arrayContaining([
        'removed 1 unfinished upload left by the last run',
        'left 1 unfinished upload in incoming/ that was written to in the last 10 minutes (perhaps by a server still running)',
      ]),
    );
    expect(warnings(log)).toEqual([]);
  });
});

// A small file system of its own, filled to the last byte.
function mountSmallDisk(): string | undefined {
  // getuid does not exist on Windows, hence the optional call. Returning undefined means that no
  // disk could be made; otherwise the caller must unmount and remove the folder.
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return undefined;
  const dir = mkdtempSync(path.join(tmpdir(), 'server-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    // Even root may be refused a mount, for example in a container. The empty folder is removed
    // and the case counts as unavailable.
    rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

/**
 * Appends 4 KiB at a time until the disk reports ENOSPC, and returns the path so that the caller
 * can make room again by deleting the file. Any other error is passed on.
 */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const chunk = Buffer.alloc(4096);
  for (let written = 0; ; written += chunk.length) {
    try {
      writeFileSync(filler, chunk, { flag: written === 0 ? 'w' : 'a' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOSPC') return filler;
      throw error;
    }
  }
}

describe('a full disk at start', () => {
  // Only root may mount one here; elsewhere this case cannot be made honestly.
  const probe = mountSmallDisk();
  // The probe only answers whether mounting works. It runs while the tests are being collected,
  // because the choice between running and skipping them has to be made then.
  if (probe) execFileSync('umount', [probe]);
  if (probe) rmSync(probe, { recursive: true, force: true });
  const maybe = probe ? test.each : test.skip.each;

  maybe([['its index kept'], ['its index deleted']])(
    'is said to be full (%s), and nothing is lost once there is room',
    async (variant) => {
      const disk = mountSmallDisk()!;
      try {
        // A subfolder, so that the filler lies on the same disk but outside the data folder the
        // server examines.
        const folder = path.join(disk, 'data');
        let { server } = await start(folder);
        const shared = await share(server.baseUrl, 'kept', 1000);
        await stop(server);
        if (variant === 'its index deleted') {
          for (const suffix of ['', '-wal', '-shm'])
            rmSync(path.join(folder, `index.db${suffix}`), { force: true });
        }
        // Filled only after the server has stopped and the index, if wanted, is gone; otherwise
        // deleting the index would free room again.
        const filler = fill(disk);

        // The start has to reject with this advice rather than come up half working.
        await expect(start(folder)).rejects.toThrow(
          `The disk of the data folder ${folder} is full: free some space, or set DATA_DIR to another folder.`,
        );
        rmSync(filler);
        ({ server } = await start(folder));
        await expectServed(server.baseUrl, [shared]);
        // Stopped before the finally block, since a file system with open files cannot be
        // unmounted.
        await stop(server);
      } finally {
        execFileSync('umount', [disk]);
        rmSync(disk, { recursive: true, force: true });
      }
    },
  );
});
