/*
 * Runs the server's entry script as a child process and judges it from outside, by its exit code,
 * its output and one HTTP request. start launches a child and remembers it, collect gathers its
 * two output streams and exitOf promises its exit code. Both have to be attached before the test
 * first awaits anything, or early output or the exit itself could be missed. After each test,
 * children still running are told to stop and the temporary folder is removed.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

// The command `npm run server` runs, as a real process.

const PROJECT = path.resolve(__dirname, '..', '..');
const TSX = path.join(PROJECT, 'node_modules', '.bin', 'tsx');

// Each case waits for a new process that must load TypeScript first, which can outlast Jest's
// default of five seconds.
jest.setTimeout(60_000);

// Servers started here; one still running after its test (which then
// failed) is stopped, so that none outlives the run.
const started: ChildProcess[] = [];

/**
 * Besides the given settings only PATH and HOME are passed on, so a PORT or DATA_DIR set in the
 * developer's shell cannot change a result.
 */
function start(args: string[], env: Record<string, string>): ChildProcess {
  const child = spawn(TSX, ['server/src/main.ts', ...args], {
    cwd: PROJECT,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  return child;
}

/**
 * Functions are returned rather than strings, because a string would stay as empty as it was at
 * the time of the call.
 */
function collect(child: ChildProcess): { out: () => string; err: () => string } {
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk) => (out += chunk));
  child.stderr?.on('data', (chunk) => (err += chunk));
  return { out: () => out, err: () => err };
}

/**
 * The code is null when a signal ended the process, so a test expecting 0 also fails for a killed
 * child.
 */
function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tamsel-main-'));
});
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so the next test starts with none.
  for (const child of started.splice(0)) {
    // SIGTERM: tsx passes it on to the server, which SIGKILL of tsx would orphan.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
  rmSync(dir, { recursive: true, force: true });
});

test('--help lists every setting and starts nothing', async () => {
  const child = start(['--help'], {});
  const output = collect(child);
  expect(await exitOf(child)).toBe(0);
  for (const name of [
    'HOST',
    'PORT',
    'DATA_DIR',
    'MAX_UPLOAD_MB',
    'SEED_FILE',
    'WEB_DIR',
    'DEMO_FILES',
    'LOG_LEVEL',
    'LOG_FORMAT',
    'UPLOAD_MIN_RATE_KIB',
    'UPLOAD_RATE_WINDOW_S',
    'MAX_UPLOADS',
    'MAX_CONNECTIONS',
    'MAX_CONNECTIONS_PER_ADDRESS',
    'FIRST_BYTE_TIMEOUT_S',
    'HEADERS_TIMEOUT_S',
    'npm run server -- backup <folder>',
    'npm run server -- remove <address>',
    'npm run server -- reindex',
  ]) {
    expect(output.out()).toContain(name);
  }
});

// The value 'broken' only marks the case: the temporary folder does not exist yet when this table
// is built, so the test puts in the real path.
test.each<[string, Record<string, string>, RegExp]>([
  ['a broken seed file', { SEED_FILE: 'broken' }, /is not a valid cohort file:\n {2}- "schedule"/],
  ['a bad upload limit', { MAX_UPLOAD_MB: 'lots' }, /MAX_UPLOAD_MB must be a positive number/],
  ['a bad port', { PORT: '80.5' }, /PORT must be a whole number/],
  ['a missing web build', { WEB_DIR: 'no-such-dir' }, /WEB_DIR must be a folder/],
  ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of silent, error/],
  ['a fractional upload cap', { MAX_UPLOADS: '2.5' }, /MAX_UPLOADS must be a whole number/],
  [
    'a bad connection cap',
    { MAX_CONNECTIONS_PER_ADDRESS: 'many' },
    /MAX_CONNECTIONS_PER_ADDRESS must be a positive number/,
  ],
  [
    'a bad first-byte limit',
    { FIRST_BYTE_TIMEOUT_S: '0' },
    /FIRST_BYTE_TIMEOUT_S must be a positive number/,
  ],
])('refuses to start with %s, saying why', async (_case, env, message) => {
  const seed = path.join(dir, 'broken.json');
  writeFileSync(
    seed,
    JSON.stringify({ subjects: [{ id: 'x', short: 'X', name: '', faculty: '', syllabus: '' }] }),
  );
  // Later spreads win, so a case's own PORT of 80.5 replaces the 0 given here.
  const child = start([], {
    DATA_DIR: dir,
    PORT: '0',
    ...env,
    ...(env.SEED_FILE ? { SEED_FILE: seed } : {}),
  });
  const output = collect(child);
  expect(await exitOf(child)).toBe(1);
  expect(output.err()).toMatch(message);
});

test('serves on the configured address and stops cleanly on SIGTERM', async () => {
  const child = start([], { DATA_DIR: path.join(dir, 'data'), PORT: '0', HOST: '127.0.0.1' });
  const output = collect(child);
  // One promise serves twice: an exit before the server listens rejects the wait for its address,
  // and after SIGTERM it gives the final code.
  const exited = exitOf(child);
  // Port 0 lets the system pick a free port, so the real one is read from the log. Each chunk
  // triggers a search of all output so far, as the line may arrive in pieces; collect listens
  // first, so the newest chunk is already included.
  const address = await new Promise<string>((resolve, reject) => {
    const check = () => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.out());
      if (match) resolve(match[1]);
    };
    child.stdout?.on('data', check);
    exited.then(() => reject(new Error(`server exited: ${output.err()}`)));
  });

  const response = await fetch(`${address}/api/index.php?action=bootstrap`);
  expect(response.status).toBe(200);
  expect(((await response.json()) as { schedule: unknown[] }).schedule).toHaveLength(27);

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(output.out()).toContain('shutting down');
});
