import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';

import { REPO_DIR } from './out-dir';

export interface Child {
  process: ChildProcess;
  pid: number;
  /** The next message of the given event; rejects if the process fails or ends first. */
  next(event: string): Promise<Record<string, unknown>>;
  send(line: string): void;
  end(): Promise<number | null>;
}

// A TypeScript script under plain Node (tsx as a loader), so that the pid is
// the script's own process and not a wrapper's.
export function spawnScript(script: string, args: string[] = []): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: REPO_DIR,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const messages: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  const wake = () => waiters.splice(0).forEach((w) => w());
  createInterface({ input: child.stdout! }).on('line', (line) => {
    try {
      messages.push(JSON.parse(line));
    } catch {
      process.stderr.write(`${script}: ${line}\n`);
    }
    wake();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      ended = true;
      wake();
      resolve(code);
    }),
  );

  return {
    process: child,
    pid: child.pid!,
    async next(event) {
      for (;;) {
        const index = messages.findIndex((m) => m.event === event || m.event === 'failed');
        if (index >= 0) {
          const [message] = messages.splice(index, 1);
          if (message.event === 'failed') throw new Error(`${script}: ${String(message.error)}`);
          return message;
        }
        if (ended) throw new Error(`${script} ended before "${event}"`);
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    send(line) {
      child.stdin!.write(line + '\n');
    },
    end() {
      child.stdin!.end();
      return exited;
    },
  };
}

// Runs a build tool (npm, Expo CLI) to its end, offline and as on CI, and
// throws with its output when it fails.
export function runTool(
  command: string,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
): void {
  const result = spawnSync(command, args, {
    cwd,
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(
      `${command} ${args.join(' ')} failed in ${cwd}:\n${result.stderr || result.stdout}`,
    );
  }
}
