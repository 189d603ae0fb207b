// The reference server as an operator runs it: `npm run server` (main.ts)
// in a process of its own, and its commands, each with what it printed.
import { type ChildProcess, spawn } from 'node:child_process';
import * as path from 'node:path';

const REPO = path.resolve(__dirname, '..', '..');
const MAIN = path.join(REPO, 'server', 'src', 'main.ts');

export interface MainProcess {
  baseUrl: string;
  child: ChildProcess;
  // Everything written to stdout and stderr so far.
  output(): string;
  // Resolves once the output contains `text`.
  printed(text: string | RegExp): Promise<void>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function environment(env: Record<string, string>): NodeJS.ProcessEnv {
  return {
    NODE_ENV: 'test',
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    HOST: '127.0.0.1',
    PORT: '0',
    ...env,
  };
}

function collect(child: ChildProcess): { output: () => string; changed: (fn: () => void) => void } {
  let output = '';
  const listeners = new Set<() => void>();
  const add = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const listener of listeners) listener();
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return { output: () => output, changed: (fn) => listeners.add(fn) };
}

// Starts the server; resolves once it listens, fails with its output if it
// ends before.
export async function startMain(env: Record<string, string>): Promise<MainProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: REPO,
    env: environment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const { output, changed } = collect(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const printed = (text: string | RegExp) =>
    new Promise<void>((resolve, reject) => {
      const has = () => (typeof text === 'string' ? output().includes(text) : text.test(output()));
      if (has()) return resolve();
      changed(() => {
        if (has()) resolve();
      });
      void exited.then(() => (has() ? resolve() : reject(new Error(`ended:\n${output()}`))));
    });
  await printed('course server ready');
  const baseUrl = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output())![1];
  return {
    baseUrl,
    child,
    output,
    printed,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}

export interface Finished {
  code: number | null;
  // A start that was expected to fail served instead (and was stopped).
  started: boolean;
  stdout: string;
  stderr: string;
}

// Runs the server's entry with `args` (a command, or none for a start that
// is expected to fail) to its end. A server that does start is stopped at
// once, so that no test waits on it.
export function runMain(args: string[], env: Record<string, string>): Promise<Finished> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: REPO,
    env: environment(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let started = false;
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    if (!started && stdout.includes('course server ready')) {
      started = true;
      child.kill('SIGTERM');
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => {
    child.once('close', (code) => resolve({ code, started, stdout, stderr }));
  });
}
