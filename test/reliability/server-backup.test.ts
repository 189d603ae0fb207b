// `npm run server -- backup <folder>` against the real processes: a backup
// stopped outright halfway never leaves a folder that looks like a backup,
// and a finished one restores every file byte for byte.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { listFiles, postUpload, uploadForm, VALID_FORM } from '../../server/test/helpers';
import { type MainProcess, runMain, startMain } from './server-main';

// Every test here starts real server processes, and each signal case first uploads 30 files of
// 300,000 bytes. The limit also fails a test whose `until` condition never comes true, because
// that loop has no deadline of its own.
jest.setTimeout(120_000);

const REPO = path.resolve(__dirname, '..', '..');

let root: string;
let dataDir: string;
/**
 * Filled as soon as a process exists, so that `afterEach` can still kill it when an expectation
 * throws halfway through a test.
 */
let running: MainProcess[] = [];
let commands: ChildProcess[] = [];
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'server-backup-'));
  // Only the path is chosen here. Data folder and backup folders are siblings under `root`, so a
  // plain listing of `root` shows whatever a backup leaves behind.
  dataDir = path.join(root, 'data');
});
afterEach(async () => {
  for (const child of commands) child.kill('SIGKILL');
  commands = [];
  // The processes must be gone before `root` is deleted, or they could still write into it.
  // Servers that a test has already stopped are still in the list, so `stop` gets called on them a
  // second time.
  await Promise.all(running.map((server) => server.stop('SIGKILL')));
  running = [];
  rmSync(root, { recursive: true, force: true });
});

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function start(dir: string): Promise<MainProcess> {
  const server = await startMain({ DATA_DIR: dir });
  running.push(server);
  return server;
}

// A data folder with shared files; their titles and checksums.
async function dataFolderWithFiles(count = 3): Promise<Map<string, string>> {
  const server = await start(dataDir);
  const sent = new Map<string, string>();
  for (let i = 1; i <= count; i += 1) {
    const title = `file ${i}`;
    // Random content gives each file its own checksum, so two files swapped in a copy would be
    // noticed.
    const bytes = new Uint8Array(randomBytes(300_000));
    const answer = await postUpload(
      server.baseUrl,
      uploadForm({ ...VALID_FORM, subjectId: 'sda', title, file: { name: `${i}.pdf`, bytes } }),
    );
    expect(answer.status).toBe(200);
    sent.set(title, sha256(bytes));
  }
  // Stopped before returning: the backups in this suite run on a folder that no server is using.
  await server.stop();
  return sent;
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Holds the metadata files as well as the uploads. Sorted, because `readdirSync` promises no
 * order; two folders compared this way are compared by name, not by content.
 */
const filesOf = (dir: string) => readdirSync(path.join(dir, 'files')).sort();

describe('backup', () => {
  // SIGKILL cannot be caught, so the command gets no chance to tidy up; SIGTERM can be, and then
  // nothing may be left over.
  test.each<[NodeJS.Signals]>([['SIGKILL'], ['SIGTERM']])(
    'stopped by %s while it copies: a folder by the target name is only ever a whole backup; anything left is named by the next backup',
    async (signal) => {
      await dataFolderWithFiles(30);
      const copied = filesOf(dataDir);

      const target = path.join(root, 'backup');
      // Spawned directly, because the test needs the child at once to signal it midway, while
      // `runMain` is awaited for its result.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(REPO, 'server', 'src', 'main.ts'), 'backup', target],
        { cwd: REPO, env: { ...process.env, DATA_DIR: dataDir }, stdio: 'ignore' },
      );
      commands.push(child);
      // Listened for before the wait below: an exit during that wait would otherwise be missed and
      // the promise would never settle. The code is null when a signal ended the process, which
      // counts as not finished.
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      // Whatever folders the backup writes into.
      const inProgress = () =>
        readdirSync(root)
          .filter((name) => name.startsWith('backup'))
          .map((name) => path.join(root, name));
      // Stopped once the copy holds its first file: halfway, as a rule. On a
      // fast machine the backup may have finished by then, and then the
      // target must be the whole backup; what is checked holds either way.
      await until(
        () =>
          child.exitCode !== null ||
          inProgress().some((dir) => {
            const files = path.join(dir, 'files');
            return existsSync(files) && readdirSync(files).some((name) => copied.includes(name));
          }),
      );
      child.kill(signal);
      const finished = (await exited) === 0;

      // Both sides fall back to the same text, so the target must be missing exactly when the exit
      // code was not 0.
      expect(existsSync(target) ? filesOf(target) : 'no target').toEqual(
        finished ? copied : 'no target',
      );
      const left = inProgress().filter((dir) => dir !== target);
      expect(left).toHaveLength(signal === 'SIGKILL' && !finished ? 1 : 0);
      for (const dir of left) expect(path.basename(dir)).toMatch(/^backup\.partial-[0-9a-f]+$/);

      const next = path.join(root, 'backup-next');
      const again = await runMain(['backup', next], { DATA_DIR: dataDir });
      expect(again.code).toBe(0);
      // The first line is the summary, and the final newline yields the empty last item. After a
      // SIGKILL midway one "Not a backup" line stands between them; otherwise only the empty item
      // remains.
      expect(again.stdout.split('\n').slice(1)).toEqual([
        ...left.map((dir) => `Not a backup, left by one that did not finish (delete it): ${dir}`),
        '',
      ]);
      expect(filesOf(next)).toEqual(copied);
    },
  );

  test('a finished backup restores every file byte for byte, quarantine/ too', async () => {
    const sent = await dataFolderWithFiles();
    const aside = randomBytes(50_000);
    mkdirSync(path.join(dataDir, 'quarantine'));
    writeFileSync(path.join(dataDir, 'quarantine', 'kept-aside.pdf'), aside);
    // Entries the start moved aside for not being files: a pipe would hold
    // the backup for ever, a folder would fail it.
    mkdirSync(path.join(dataDir, 'quarantine', 'a-folder'));
    // Node has no call that makes a named pipe, hence the external command. Its status is checked
    // so that a machine without it fails here and not in the output comparison.
    expect(spawnSync('mkfifo', [path.join(dataDir, 'quarantine', 'a-pipe')]).status).toBe(0);

    const target = path.join(root, 'backup');
    const result = await runMain(['backup', target], { DATA_DIR: dataDir });
    expect(result).toMatchObject({ code: 0, stderr: '' });
    // Three files of 300,000 bytes make the 900.0 kB; the 50,000 bytes in quarantine/ are counted
    // apart.
    expect(result.stdout).toBe(
      `Backed up the index (3 entries) and 3 files (900.0 kB) with their metadata, and 1 file kept aside in quarantine/, to ${target}.\n` +
        'Not copied, not being regular files: quarantine/a-folder, quarantine/a-pipe\n',
    );
    expect(readdirSync(root).sort()).toEqual(['backup', 'data']);
    expect(filesOf(target)).toEqual(filesOf(dataDir));
    expect(readFileSync(path.join(target, 'quarantine', 'kept-aside.pdf')).equals(aside)).toBe(
      true,
    );

    // Restored: a server started on the copy.
    const server = await start(target);
    const listed = await listFiles(server.baseUrl, 'sda');
    expect(listed.map((file) => file.title).sort()).toEqual([...sent.keys()].sort());
    for (const file of listed) {
      const response = await fetch(`${server.baseUrl}/${file.url as string}`);
      expect(response.status).toBe(200);
      // Looked up by title, so the right bytes under the wrong title fail too.
      expect(sha256(new Uint8Array(await response.arrayBuffer()))).toBe(
        sent.get(file.title as string),
      );
    }
  });
});
