// What an operator does to a data folder, against the real server process:
// a second server started on it by mistake, a server killed outright, an
// older index restored, the index deleted or damaged, files removed by hand.
// Nothing an upload was acknowledged for is ever lost, and every repair is
// said in the log.
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { listFiles, postUpload, uploadForm, VALID_FORM, waitFor } from '../../server/test/helpers';
import { type MainProcess, runMain, startMain } from './server-main';
import { connect, uploadStart } from './server-sockets';

// Generous because the tests start real processes, often several in turn, and one of them sends 80
// uploads one after another.
jest.setTimeout(120_000);

let dataDir: string;
let running: MainProcess[] = [];
beforeEach(() => {
  // This folder sits directly in the system's temporary folder, and `afterEach` removes nothing
  // else. A test that writes beside it has to delete that itself.
  dataDir = mkdtempSync(path.join(tmpdir(), 'server-folder-'));
});
afterEach(async () => {
  await Promise.all(running.map((server) => server.stop('SIGKILL')));
  running = [];
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<MainProcess> {
  // `env` is spread last, so a caller's value wins over the default DATA_DIR.
  const server = await startMain({ DATA_DIR: dataDir, ...env });
  running.push(server);
  return server;
}

/**
 * What a test remembers of one upload. `expectListed` finds the checksum by title, so titles have
 * to be unique within a test.
 */
interface Sent {
  title: string;
  sha256: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function upload(server: MainProcess, title: string, size = 5000): Promise<Sent> {
  const bytes = new Uint8Array(randomBytes(size));
  const answer = await postUpload(
    server.baseUrl,
    uploadForm({ ...VALID_FORM, subjectId: 'sda', title, file: { name: `${title}.pdf`, bytes } }),
  );
  // A `Sent` is returned only for an upload the server acknowledged, so a list of them is exactly
  // what must survive whatever the test does next.
  expect(answer).toMatchObject({ status: 200, json: { ok: true } });
  return { title, sha256: sha256(bytes) };
}

// Every listed file of the subject, each checked against what was sent.
async function expectListed(baseUrl: string, sent: Sent[]): Promise<void> {
  const files = await listFiles(baseUrl, 'sda');
  // Compares the whole list: an extra file fails as well as a missing one. It ignores order, and
  // once it has passed, the `find` below has a match for each file.
  expect(files.map((file) => file.title).sort()).toEqual(sent.map((s) => s.title).sort());
  for (const file of files) {
    const response = await fetch(`${baseUrl}/${file.url as string}`);
    expect(response.status).toBe(200);
    const expected = sent.find((s) => s.title === file.title)!;
    expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(expected.sha256);
  }
}

/**
 * Upload names only: each stored file has a companion named after it with `.meta.json` added.
 */
const storedFiles = (dir = dataDir) =>
  readdirSync(path.join(dir, 'files')).filter((name) => !name.endsWith('.meta.json'));

/**
 * SQLite keeps recent writes in the `-wal` file and shares its state through `-shm`. Both must go
 * with the database, or they would lie beside an index they do not belong to. After a clean stop
 * they may not exist, hence `force`.
 */
function removeIndex(): void {
  for (const suffix of ['', '-wal', '-shm'])
    rmSync(path.join(dataDir, `index.db${suffix}`), { force: true });
}

// The lines of the output that mention `text`, without their time.
const linesWith = (output: string, text: string) =>
  output
    .split('\n')
    .filter((line) => line.includes(text))
    .map((line) => line.replace(/^\d\d:\d\d:\d\d /, ''));

describe('one server per data folder', () => {
  test('a second server refuses while the first receives an upload, which completes intact', async () => {
    const first = await start();
    const content = randomBytes(200_000);
    // A raw socket, because the test has to hold the request open halfway, which `postUpload`
    // cannot do.
    const client = await connect(first.baseUrl);
    const { head, formStart, formEnd } = uploadStart(content.length, 'under way');
    await client.send(head + formStart);
    await client.send(content.subarray(0, 100_000));
    const incoming = path.join(dataDir, 'incoming');
    // One entry in incoming/ shows that the first server is writing this upload to disk, so the
    // second start really meets an upload under way.
    await waitFor(() => readdirSync(incoming).length === 1, 'the upload to reach the disk');

    const second = await runMain([], { DATA_DIR: dataDir });
    expect(second.started).toBe(false);
    expect(second.code).toBe(1);
    // The pid is that of the first server, so the operator can tell which process to stop.
    expect(second.stderr).toBe(
      `The data folder ${dataDir} is in use by another course server (pid ${first.child.pid}): stop that one first, or set DATA_DIR to another folder.\n`,
    );
    // The refused start must not have cleared incoming/, where the first server's half-received
    // file lies.
    expect(readdirSync(incoming)).toHaveLength(1);

    await client.send(content.subarray(100_000));
    await client.send(formEnd);
    // Closing before the answer has begun to arrive could cut it off, so the first bytes are
    // awaited.
    await waitFor(() => client.socket.bytesRead > 0, 'the answer');
    client.close();
    expect(await client.answer).toMatchObject({ status: 200, body: '{"ok":true}' });
    const [entry] = await listFiles(first.baseUrl, 'mai');
    const stored = readFileSync(path.join(dataDir, entry.url as string));
    expect(stored.equals(content)).toBe(true);
  });

  test('a server killed outright leaves no lock behind', async () => {
    const first = await start();
    const sent = [await upload(first, 'before the kill')];
    // SIGKILL leaves the server no chance to release anything, so the next `start` succeeds only
    // if the lock ends with the process that held it.
    await first.stop('SIGKILL');
    const second = await start();
    await expectListed(second.baseUrl, sent);
  });

  // No such file was uploaded, yet the refusal must be about the running server: the lock is
  // checked before the file is looked up. With the server stopped, the same name gets "There is no
  // shared file", as the last table shows.
  test.each([
    ['reindex', ['reindex']],
    ['remove', ['remove', 'files/0123456789abcdef0123456789abcdef.pdf']],
  ])('%s refuses while a server runs, and says to stop it', async (_command, args) => {
    const server = await start();
    const sent = [await upload(server, 'kept')];
    const result = await runMain(args, { DATA_DIR: dataDir });
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      `The data folder ${dataDir} is in use by another course server (pid ${server.child.pid}): stop it, then run "npm run server -- ${args.join(' ')}" again.\n`,
    );
    await expectListed(server.baseUrl, sent);
  });
});

describe('the files are the truth, the index can be rebuilt', () => {
  test('an older index restored, then the index deleted: every file is listed again, and the log says so', async () => {
    let server = await start();
    const sent: Sent[] = [];
    for (let i = 0; i < 3; i += 1) sent.push(await upload(server, `early ${i}`));
    // An operator's copy of the index, as SQLite's backup makes it.
    const copy = path.join(tmpdir(), `index-${path.basename(dataDir)}.db`);
    // A second connection to the index while the server has it open. The copy knows the three
    // early files but none of the four uploaded after it.
    const db = new Database(path.join(dataDir, 'index.db'));
    await db.backup(copy);
    db.close();
    for (let i = 0; i < 4; i += 1) sent.push(await upload(server, `late ${i}`));
    await server.stop();

    // The newer index goes first, with its `-wal` and `-shm`, so that nothing of it is applied to
    // the older copy put in its place.
    removeIndex();
    writeFileSync(path.join(dataDir, 'index.db'), readFileSync(copy));
    rmSync(copy);
    server = await start();
    await expectListed(server.baseUrl, sent);
    // Only the four late files: the restored index still names the early ones.
    expect(linesWith(server.output(), 're-adopted')).toEqual([
      're-adopted 4 files that the index did not name, from their metadata: "late 0", "late 1", "late 2", "late 3"',
    ]);
    await server.stop();

    removeIndex();
    server = await start();
    await expectListed(server.baseUrl, sent);
    // Without any index all seven are taken back in. The log names the first five and counts the
    // rest.
    expect(linesWith(server.output(), 're-adopted')).toEqual([
      're-adopted 7 files that the index did not name, from their metadata: "early 0", "early 1", "early 2", "late 0", "late 1" and 2 more',
    ]);
    // Listed in the order they were uploaded, newest first.
    expect((await listFiles(server.baseUrl, 'sda')).map((file) => file.title)).toEqual(
      [...sent].reverse().map((s) => s.title),
    );
  });

  test('a file gone or without usable metadata: its entry dropped, the file kept aside, both in the log', async () => {
    let server = await start();
    const sent = [await upload(server, 'stays')];
    const gone = await upload(server, 'deleted by hand');
    const damaged = await upload(server, 'metadata damaged');
    const files = await listFiles(server.baseUrl, 'sda');
    // Read while the server still runs, because the stored names come from its list and are needed
    // after it has stopped.
    const urlOf = (title: string) => files.find((file) => file.title === title)!.url as string;
    await server.stop();

    // Only the upload is deleted here; its metadata file stays behind, and that alone must not
    // bring the entry back.
    rmSync(path.join(dataDir, urlOf(gone.title)));
    removeIndex();
    // JSON that breaks off inside a key, so it cannot be parsed. With the index gone as well,
    // nothing is left that says what the file is.
    writeFileSync(path.join(dataDir, `${urlOf(damaged.title)}.meta.json`), '{"version": 1, "subj');
    server = await start();
    await expectListed(server.baseUrl, sent);
    const quarantined = path.join(dataDir, 'quarantine', path.basename(urlOf(damaged.title)));
    expect(existsSync(quarantined)).toBe(true);
    // The exact list also shows that the file deleted by hand is not reported as moved.
    expect(linesWith(server.output(), 'quarantine')).toEqual([
      `warning: moved 1 file without usable metadata to ${path.join(dataDir, 'quarantine')}: ${path.basename(urlOf(damaged.title))}`,
    ]);
    await server.stop();

    // With the index in place, a file removed by hand drops its entry.
    rmSync(path.join(dataDir, urlOf('stays')));
    server = await start();
    expect(await listFiles(server.baseUrl, 'sda')).toEqual([]);
    expect(linesWith(server.output(), 'dropped')).toEqual([
      `warning: dropped 1 index entry whose file is gone: "stays" (${urlOf('stays')})`,
    ]);
  });

  test('an index with a damaged page refuses to start, saying to reindex; reindex rebuilds it from the files', async () => {
    let server = await start();
    const sent: Sent[] = [];
    // Long titles: rows over many pages of the index.
    for (let i = 0; i < 80; i += 1) sent.push(await upload(server, `${i} ${'t'.repeat(190)}`, 500));
    await server.stop();
    // And one file cut short on disk meanwhile: the rebuilt index leaves it out.
    const [cut] = storedFiles();
    // The stored name does not show the title, so it is read from the metadata; the final check
    // needs it to leave this file out.
    const { title: cutTitle } = JSON.parse(
      readFileSync(path.join(dataDir, 'files', `${cut}.meta.json`), 'utf8'),
    ) as { title: string };
    // Uploaded with 500 bytes and cut to 100, so its size no longer agrees with the recorded one.
    truncateSync(path.join(dataDir, 'files', cut), 100);

    const dbPath = path.join(dataDir, 'index.db');
    const pageSize = 4096;
    const pages = statSync(dbPath).size / pageSize;
    // Enough pages for the middle one to lie well away from the first, which holds SQLite's
    // header.
    expect(pages).toBeGreaterThan(8);
    const fd = openSync(dbPath, 'r+');
    // Overwrites one whole page in the middle; `r+` opens the file without emptying it. With 21
    // pages, for example, page index 10 is hit, at byte 40,960. The header stays intact, so the
    // file still looks like a database and the damage has to be found inside it.
    writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, Math.floor(pages / 2) * pageSize);
    closeSync(fd);

    const refused = await runMain([], { DATA_DIR: dataDir });
    expect(refused.started).toBe(false);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(
      /^The index \S+index\.db is damaged \(.+\): rebuild it from the files with "npm run server -- reindex" \(same DATA_DIR, server stopped\)\.\n$/,
    );

    const rebuilt = await runMain(['reindex'], { DATA_DIR: dataDir });
    // Eighty uploads less the shortened one give 79 entries. The damaged index is renamed, not
    // deleted.
    expect(rebuilt).toMatchObject({
      code: 0,
      stdout: `Rebuilt the index of ${dataDir} from its files: 79 entries; 1 file of another size than recorded moved to ${path.join(dataDir, 'quarantine')}; the old index is kept as ${dbPath}.before-reindex.\n`,
      stderr: '',
    });
    server = await start();
    await expectListed(
      server.baseUrl,
      sent.filter((s) => s.title !== cutTitle),
    );
  });
});

describe('operator commands', () => {
  test('backup while uploads run: a server on the copy lists every acknowledged upload intact', async () => {
    const server = await start();
    const acknowledged: Sent[] = [];
    for (let i = 0; i < 5; i += 1) acknowledged.push(await upload(server, `first ${i}`));

    // Uploads keep coming while the backup runs.
    let uploading = true;
    const during: Sent[] = [];
    // Uploads one at a time and looks at `uploading` before each, so clearing the flag lets the
    // current upload finish. Its promise is kept so that the test can wait for that.
    const load = (async () => {
      for (let i = 0; uploading; i += 1) during.push(await upload(server, `during ${i}`, 200_000));
    })();
    await waitFor(() => during.length >= 2, 'uploads under way');
    // Taken before the backup starts: these uploads must be in the copy. Later ones may or may not
    // be, depending on when they land.
    const before = [...acknowledged, ...during];
    // Beside the data folder, because a target inside it is refused.
    const target = path.join(dataDir, '..', `${path.basename(dataDir)}-backup`);
    const result = await runMain(['backup', target], { DATA_DIR: dataDir });
    // Cleared before any expectation, as a failure there would otherwise leave the loop uploading.
    uploading = false;
    await load;
    try {
      expect(result.code).toBe(0);
      // The counts and the size stay open, since they depend on how many uploads got in before the
      // copy was made.
      expect(result.stdout).toMatch(
        new RegExp(
          `^Backed up the index \\(\\d+ entries\\) and \\d+ files \\([\\d.]+ [kM]B\\) with their metadata to ${target}\\.\\n$`,
        ),
      );
      const copy = await startMain({ DATA_DIR: target });
      running.push(copy);
      const listed = await listFiles(copy.baseUrl, 'sda');
      const titles = new Set(listed.map((file) => file.title));
      for (const sent of before) expect(titles.has(sent.title)).toBe(true);
      // Whatever the copy lists is whole.
      await expectListed(
        copy.baseUrl,
        [...acknowledged, ...during].filter((sent) => titles.has(sent.title)),
      );
    } finally {
      // Outside the data folder, so `afterEach` would not remove it.
      rmSync(target, { recursive: true, force: true });
    }
  });

  test('remove, by the url the list gives or by the whole address, takes a file out for good', async () => {
    let server = await start();
    const sent = [
      await upload(server, 'keep'),
      await upload(server, 'by url'),
      await upload(server, 'by address'),
    ];
    const files = await listFiles(server.baseUrl, 'sda');
    const urlOf = (title: string) => files.find((file) => file.title === title)!.url as string;
    // Kept because `server` is replaced further down, while the address given to `remove` has to
    // be one the list really led to.
    const baseUrl = server.baseUrl;
    await server.stop();

    const byUrl = await runMain(['remove', urlOf('by url')], { DATA_DIR: dataDir });
    expect(byUrl).toMatchObject({
      code: 0,
      stdout:
        'Removed "by url" (by url.pdf, 5.0 kB) from sda / notes: its bytes, its metadata and its index entry.\n',
    });
    // The host and the `?download=1` must not matter: the command has to find the file from the
    // path in the address.
    const byAddress = await runMain(['remove', `${baseUrl}/${urlOf('by address')}?download=1`], {
      DATA_DIR: dataDir,
    });
    expect(byAddress.code).toBe(0);
    expect(storedFiles()).toEqual([path.basename(urlOf('keep'))]);
    // Just the kept upload and its metadata: the metadata of the removed files has to be gone as
    // well.
    expect(readdirSync(path.join(dataDir, 'files')).sort()).toEqual(
      [path.basename(urlOf('keep')), `${path.basename(urlOf('keep'))}.meta.json`].sort(),
    );

    // Gone from the index too, and not taken back in at the next start.
    server = await start();
    await expectListed(server.baseUrl, sent.slice(0, 1));
    // A removal that left a part behind would show here: metadata and bytes without an entry would
    // be re-adopted, bytes alone moved to quarantine, and an entry without its file dropped.
    expect(server.output()).not.toMatch(/re-adopted|quarantine|dropped/);
  });

  // The arguments are functions because Jest reads the table before `beforeEach` has set
  // `dataDir`. Exit code 2 stands for a command line that was not understood, 1 for a command that
  // was understood but refused. The parent of the data folder serves as the target that is not
  // empty, since it holds at least the data folder.
  test.each<[string, (dir: string) => string[], number, RegExp]>([
    [
      'an unknown command',
      () => ['restore'],
      2,
      /^Unknown argument: restore\n\nTamsel Vorn course server\n/,
    ],
    ['a command without its argument', () => ['backup'], 2, /^Wrong arguments for backup\n/],
    [
      'a backup inside the data folder',
      (dir) => ['backup', path.join(dir, 'files', '..', 'copy')],
      1,
      /^The backup cannot go inside the data folder .+: choose a folder elsewhere\.\n$/,
    ],
    [
      'a backup into a folder that holds something',
      (dir) => ['backup', path.dirname(dir)],
      1,
      /^.+ exists and is not an empty folder: choose a new folder for the backup\.\n$/,
    ],
    [
      'an address that names no shared file',
      () => ['remove', 'https://courses.example.edu/api/index.php?action=files'],
      1,
      /^"https:\/\/courses\.example\.edu\/api\/index\.php\?action=files" is not the address of a shared file: give its "url" from the file list \(files\/…\) or the whole address\.\n$/,
    ],
    [
      'a file that is not there',
      () => ['remove', 'files/0123456789abcdef0123456789abcdef.pdf'],
      1,
      /^There is no shared file files\/0123456789abcdef0123456789abcdef\.pdf in .+\.\n$/,
    ],
  ])('%s: the command says what is wrong', async (_case, args, code, message) => {
    // One start and stop first, so that the commands meet a folder a server has used, with no
    // server holding it.
    const server = await start();
    await server.stop();
    const result = await runMain(args(dataDir), { DATA_DIR: dataDir });
    expect(result.code).toBe(code);
    // Complaints belong on stderr alone, so that output passed on to another program stays empty
    // on failure.
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });
});
