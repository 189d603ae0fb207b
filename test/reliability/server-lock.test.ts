// The data folder's lock against an operator's mistakes, with real
// processes: the lock file deleted under a running server, a server or a
// command started while another program holds the folder. The refusal
// always names who holds it.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { type MainProcess, runMain, startMain } from './server-main';

// Runs the real server entry in child processes on one temporary data folder per test and compares
// what they print. start and holdAs put a holder on the folder; runMain then runs the contender,
// which is expected to exit with code 1 and a message carrying the holder's pid. Both helpers
// record their process in a shared list, and afterEach kills what is left there, so a test that
// fails halfway needs no cleanup of its own.
jest.setTimeout(120_000);

/**
 * Also the base for the relative require in holdAs: code given to `node -e` resolves it from the
 * working directory.
 */
const REPO = path.resolve(__dirname, '..', '..');

let dataDir: string;
let running: MainProcess[] = [];
let holders: ChildProcess[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'server-lock-'));
});
afterEach(async () => {
  for (const holder of holders) holder.kill('SIGKILL');
  holders = [];
  // SIGKILL also ends a process halted by SIGSTOP, where SIGTERM would stay pending. stop returns
  // at once for a server that has already ended.
  await Promise.all(running.map((server) => server.stop('SIGKILL')));
  running = [];
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(): Promise<MainProcess> {
  const server = await startMain({ DATA_DIR: dataDir });
  running.push(server);
  return server;
}

// A command's hold on the folder, as remove or reindex take it, kept until
// the test ends.
async function holdAs(role: 'remove' | 'reindex'): Promise<number> {
  // With `-e` there is no script path, so the extra arguments begin at argv[1]. Resuming the piped
  // stdin keeps the process, and with it the lock, alive.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '-e',
      `require('./server/src/data-folder').lockDataDir(process.argv[1], { role: process.argv[2] });
       console.log('locked');
       process.stdin.resume();`,
      dataDir,
      role,
    ],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Recorded before the wait below, so afterEach can kill it even if 'locked' never comes.
  holders.push(child);
  const lines = createInterface({ input: child.stdout! });
  expect(await new Promise((resolve) => lines.once('line', resolve))).toBe('locked');
  // Node is spawned directly, without a shell or npm between, so this is the pid of the lock's
  // holder itself.
  return child.pid!;
}

/**
 * A function because dataDir changes with each test.
 */
const lockFile = () => path.join(dataDir, 'server.lock');
const linesWith = (output: string, text: string) =>
  output.split('\n').filter((line) => line.includes(text));

describe('a lock file deleted under a running server', () => {
  test('the server locks the folder again and says so; a second server is then refused', async () => {
    const server = await start();
    rmSync(lockFile());
    await server.printed('locked again');

    const second = await runMain([], { DATA_DIR: dataDir });
    expect(second).toMatchObject({ code: 1, started: false });
    expect(second.stderr).toBe(
      `The data folder ${dataDir} is in use by another course server (pid ${server.child.pid}): stop that one first, or set DATA_DIR to another folder.\n`,
    );
    // A list of exactly one line also shows that the warning was not repeated.
    expect(linesWith(server.output(), 'server.lock')).toEqual([
      expect.stringMatching(
        new RegExp(
          `^\\d\\d:\\d\\d:\\d\\d warning: The lock file ${lockFile()} was deleted or replaced while this server ran: the data folder is locked again\\. Leave server\\.lock alone while the server runs\\.$`,
        ),
      ),
    ]);
  });

  test('a second server that took the folder meanwhile is named in one error line, and the folder is locked again once it stops', async () => {
    const first = await start();
    // Held still, so that the second one starts before the first looks again.
    first.child.kill('SIGSTOP');
    rmSync(lockFile());
    const second = await start();
    // Resumed only once the second server is ready; earlier, the first could find the folder free
    // and simply lock it again, as in the test above.
    first.child.kill('SIGCONT');
    await first.printed('Two programs are using');
    expect(linesWith(first.output(), 'Two programs')).toEqual([
      expect.stringContaining(
        `error: Two programs are using the data folder ${dataDir}: its lock file was deleted or replaced while this server ran, and another course server (pid ${second.child.pid}) has locked it since. Stop that one; this server locks the folder again once it is free.`,
      ),
    ]);

    await second.stop();
    // printed searches all output so far. The earlier error says "locks the folder again", which
    // does not contain this text, so the wait cannot end too soon.
    await first.printed('locked again');
    const third = await runMain([], { DATA_DIR: dataDir });
    expect(third.stderr).toContain(`in use by another course server (pid ${first.child.pid})`);
  });
});

const REMOVE = ['remove', 'files/0123456789abcdef0123456789abcdef.pdf'];

describe('a refusal names who holds the folder', () => {
  // The columns are the test name, the holder, the contender's arguments (none means starting a
  // server) and the expected ending. PID is a placeholder, since the table is built before any
  // process exists.
  test.each<[string, 'server' | 'remove' | 'reindex', string[], string]>([
    [
      'a server holds it: reindex',
      'server',
      ['reindex'],
      'another course server (pid PID): stop it, then run "npm run server -- reindex" again.',
    ],
    [
      'reindex holds it: a server',
      'reindex',
      [],
      'another command (reindex, pid PID): let it finish, then start the server again.',
    ],
    [
      'reindex holds it: remove',
      'reindex',
      REMOVE,
      `another command (reindex, pid PID): let it finish, then run "npm run server -- ${REMOVE.join(' ')}" again.`,
    ],
    [
      'remove holds it: reindex',
      'remove',
      ['reindex'],
      'another command (remove, pid PID): let it finish, then run "npm run server -- reindex" again.',
    ],
  ])('%s', async (_case, holder, args, refusal) => {
    const pid = holder === 'server' ? (await start()).child.pid! : await holdAs(holder);
    const result = await runMain(args, { DATA_DIR: dataDir });
    expect(result).toMatchObject({ code: 1, started: false, stdout: '' });
    // Compared in full, so nothing else may appear on stderr. With reindex as holder and pid 4321,
    // the text reads "in use by another command (reindex, pid 4321): let it finish, ...". The
    // lowercase "pid" is untouched because replace is case-sensitive.
    expect(result.stderr).toBe(
      `The data folder ${dataDir} is in use by ${refusal.replace('PID', String(pid))}\n`,
    );
  });
});
