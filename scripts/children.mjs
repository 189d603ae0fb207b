// The programs that `npm start` and `npm run dev` run, and how they are
// stopped. Each child gets a process group of its own, so that a stop reaches
// everything it started in turn (Metro's workers, npm's shell); Ctrl-C, kill
// and the end of the program that started this one all stop the lot.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// How long children get to stop by themselves before they are killed.
const STOP_GRACE_MS = 5000;

export function createSupervisor(root) {
  const children = new Set();
  let stopping = false;
  let exitCode = 0;

  function signalGroup(child, signal) {
    try {
      if (child.ownGroup) process.kill(-child.pid, signal);
      else if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    } catch {
      // already gone
    }
  }

  function stop(code = 0) {
    if (stopping) {
      // Asked again: no more waiting.
      for (const child of children) signalGroup(child, 'SIGKILL');
      return;
    }
    stopping = true;
    exitCode = code;
    if (children.size === 0) process.exit(exitCode);
    for (const child of children) signalGroup(child, 'SIGTERM');
    setTimeout(() => {
      for (const child of children) signalGroup(child, 'SIGKILL');
    }, STOP_GRACE_MS).unref();
  }

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(0));
  // npm runs this script through a shell that does not pass a SIGTERM on:
  // when whoever started us is gone, we stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, 500).unref();

  // Starts a program in a process group of its own. `channel`: keep an IPC
  // channel open to it, which a Node child can watch to stop when this
  // process dies outright. `terminal`: a program that reads keys stays in
  // the terminal's group instead (Ctrl-C reaches it directly).
  function run(command, args, { env = {}, channel = false, terminal = false } = {}) {
    const child = spawn(command, args, {
      cwd: root,
      detached: !terminal,
      stdio: [terminal ? 'inherit' : 'ignore', 'inherit', 'inherit', ...(channel ? ['ipc'] : [])],
      env: { ...process.env, ...env },
    });
    child.ownGroup = !terminal;
    children.add(child);
    const exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        children.delete(child);
        // Whatever it left behind in its group goes with it.
        signalGroup(child, 'SIGKILL');
        if (stopping && children.size === 0) process.exit(exitCode);
        resolve(code ?? (signal ? 1 : 0));
      });
      child.once('error', (error) => {
        children.delete(child);
        console.error(`${command} could not be started: ${error.message}`);
        resolve(1);
      });
    });
    return { child, exited };
  }

  return {
    run,
    stop,
    get stopping() {
      return stopping;
    },
  };
}

// The command that runs the course server under tsx, without npm or a shell
// in between.
export function serverCommand(root) {
  const tsx = createRequire(join(root, 'package.json')).resolve('tsx');
  return [process.execPath, ['--import', pathToFileURL(tsx).href, 'server/src/main.ts']];
}

export function expoCli(root) {
  return createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
}
