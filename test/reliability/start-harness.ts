// `npm start` run as a person runs it, for the tests of its start and its
// stops: npm in a process group of its own (as a terminal runs a command),
// every process it begins found in the process table by a mark in its
// environment, however deep it is and wherever it was re-parented to.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const MARK = 'TAMSEL_START_TEST_MARK';

export interface Proc {
  pid: number;
  ppid: number;
  cmdline: string;
}

// Every live process whose environment carries `mark`.
export function marked(mark: string): Proc[] {
  const found: Proc[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // Fields after the command name: state, ppid, …
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state === 'Z') continue; // a zombie holds nothing
      const environ = readFileSync(`/proc/${entry}/environ`, 'utf8');
      if (!environ.split('\0').includes(`${MARK}=${mark}`)) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ').trim();
      found.push({ pid: Number(entry), ppid: Number(ppid), cmdline });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

// Polls `condition` until it holds, for what only the process table or the
// port can tell (no event reaches a test when a process it did not start
// ends). `limitMs` is a limit the behaviour itself promises, or a wide margin.
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs: number,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Not within ${limitMs / 1000} s: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export async function portIsFree(port: number): Promise<boolean> {
  const server = net.createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

// A stand-in for a web build that `npm start` made for `publicUrl` (none
// recorded when it is null): its page, and the note of its address.
export function fakeBuild(dir: string, publicUrl: string | null): string {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tamsel Vorn</title>');
  if (publicUrl) writeFileSync(path.join(dir, 'start-build.json'), JSON.stringify({ publicUrl }));
  return dir;
}

export interface Started {
  npm: ChildProcess;
  mark: string;
  port: number;
  output: () => string;
  // Resolves once `text` has been printed; fails when npm's output ends first.
  printed: (text: string) => Promise<void>;
  // All output is in once every process that shares npm's output is gone.
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export async function npmStart(env: Record<string, string>, port?: number): Promise<Started> {
  const mark = randomBytes(8).toString('hex');
  const chosen = port ?? (await freePort());
  const npm = spawn('npm', ['start'], {
    cwd: REPO,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, [MARK]: mark, PORT: String(chosen), NO_COLOR: '1', ...env },
  });
  let output = '';
  let ended = false;
  const waiting = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiting) check();
  };
  npm.stdout!.on('data', onData);
  npm.stderr!.on('data', onData);
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    npm.once('close', (code, signal) => {
      ended = true;
      for (const check of waiting) check();
      resolve({ code, signal });
    }),
  );
  const printed = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (output.includes(text)) resolve();
        else if (ended) reject(new Error(`npm start ended without printing "${text}":\n${output}`));
        else return;
        waiting.delete(check);
      };
      waiting.add(check);
      check();
    });
  return { npm, mark, port: chosen, output: () => output, printed, closed };
}

// Kills whatever a case left behind, including what it starts meanwhile.
export async function killAllMarked(mark: string): Promise<void> {
  for (let round = 0; round < 20; round += 1) {
    const left = marked(mark);
    if (left.length === 0) return;
    for (const proc of left) {
      try {
        process.kill(proc.pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
