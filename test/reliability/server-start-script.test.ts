// `npm start` as a person runs it, stopped every way a person stops it:
// Ctrl-C in the terminal, SIGTERM or SIGINT to the start script, SIGTERM to
// npm itself, and a stop during the web build. Afterwards the port is free
// and no process that the start began is left running.
//
// The web build takes a minute or more, so the server cases hand the script
// a web build made beforehand (WEB_DIR), as a person reusing a build would.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { waitFor } from '../../server/test/helpers';

jest.setTimeout(120_000);

const REPO = path.resolve(__dirname, '..', '..');
const MARK = 'TAMSEL_START_TEST_MARK';

interface Proc {
  pid: number;
  cmdline: string;
}

// Every live process whose environment carries `mark`: what the start began,
// however deep, and wherever it was re-parented to.
function marked(mark: string): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/^\d+ \(.*\) Z /.test(stat)) continue; // a zombie holds nothing
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (!environ.split('\0').includes(`${MARK}=${mark}`)) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      found.push({ pid: Number(entry), cmdline });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

let scratch: string;
let webDir: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'server-start-script-'));
  webDir = path.join(scratch, 'web');
  mkdirSync(webDir);
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tamsel Vorn</title>');
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

interface Started {
  npm: ChildProcess;
  mark: string;
  port: number;
  output: () => string;
  closed: Promise<unknown>;
}

// `npm start` in a process group of its own, as a terminal runs a command.
async function npmStart(env: Record<string, string>): Promise<Started> {
  const mark = randomBytes(8).toString('hex');
  const port = await freePort();
  const npm = spawn('npm', ['start'], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      [MARK]: mark,
      PORT: String(port),
      DATA_DIR: path.join(scratch, `data-${mark}`),
      NO_COLOR: '1',
      ...env,
    },
  });
  let output = '';
  npm.stdout!.on('data', (chunk) => (output += chunk));
  npm.stderr!.on('data', (chunk) => (output += chunk));
  // All output is in once every process that shares npm's output is gone.
  const closed = new Promise((resolve) => npm.once('close', resolve));
  return { npm, mark, port, output: () => output, closed };
}

// npm runs `sh -c "node scripts/start.mjs"`: the shell, and the script.
const shellOf = (mark: string) => marked(mark).find((proc) => /^sh -c /.test(proc.cmdline));
const startScript = (mark: string) =>
  marked(mark).find((proc) => /^\S*node scripts\/start\.mjs/.test(proc.cmdline));

let MARK_OF_CASE = '';
afterEach(async () => {
  // Whatever a failed case left behind, including what it starts meanwhile.
  for (let round = 0; round < 20; round += 1) {
    const left = marked(MARK_OF_CASE);
    if (left.length === 0) break;
    for (const proc of left) {
      try {
        process.kill(proc.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

const stops: [string, (started: Started) => void][] = [
  ['Ctrl-C in the terminal', ({ npm }) => process.kill(-npm.pid!, 'SIGINT')],
  ['SIGTERM to the start script', ({ mark }) => process.kill(startScript(mark)!.pid, 'SIGTERM')],
  ['SIGINT to the start script', ({ mark }) => process.kill(startScript(mark)!.pid, 'SIGINT')],
  ['SIGTERM to npm', ({ npm }) => process.kill(npm.pid!, 'SIGTERM')],
  ["SIGTERM to npm's shell", ({ mark }) => process.kill(shellOf(mark)!.pid, 'SIGTERM')],
];

test.each(stops)(
  '%s stops the server, frees the port and leaves nothing running',
  async (_case, stop) => {
    const started = await npmStart({ WEB_DIR: webDir });
    MARK_OF_CASE = started.mark;
    await waitFor(
      () => started.output().includes(`open http://localhost:${started.port}`),
      `the server to be ready:\n${started.output()}`,
    );
    const page = await fetch(`http://127.0.0.1:${started.port}/`);
    expect(await page.text()).toContain('Tamsel Vorn');
    expect(marked(started.mark).some((proc) => proc.cmdline.includes('server/src/main.ts'))).toBe(
      true,
    );

    stop(started);
    await waitFor(() => marked(started.mark).length === 0, 'every process of the start to end');
    expect(await portIsFree(started.port)).toBe(true);
    expect(started.output()).toContain('shutting down');
  },
);

test('a stop during the web build ends the build and starts no server', async () => {
  const started = await npmStart({ BUILD_DIR: path.join(scratch, 'build') });
  MARK_OF_CASE = started.mark;
  // The builder is under way once Expo's command line runs.
  await waitFor(
    () => marked(started.mark).some((proc) => /expo\/bin\/cli export/.test(proc.cmdline)),
    `the build to begin:\n${started.output()}`,
  );
  process.kill(startScript(started.mark)!.pid, 'SIGTERM');
  await waitFor(() => marked(started.mark).length === 0, 'every process of the start to end');
  expect(await portIsFree(started.port)).toBe(true);
  await started.closed;
  expect(started.output()).not.toContain('open http://');
});
