// The programs that `npm start` and `npm run dev` run, and how they are
// stopped. Each child gets a process group of its own, so that a stop reaches
// everything it started in turn (npm's own children, a build's helpers).
// Ctrl-C, kill with any signal and the end of the program that started this
// one all stop the lot, and every child stops by itself when this process
// dies outright (kill -9): a Node server watches the IPC channel to this
// process; any other program runs under scripts/leash.mjs, which does the
// watching for it.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// How long children get to stop by themselves before they are killed.
const STOP_GRACE_MS = 5000;
// How often this process checks that the program that started it is still
// there (a kill -9 of npm tells nobody).
const PARENT_CHECK_MS = 500;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export function createSupervisor(root) {
  const children = new Set();
  const leash = join(root, 'scripts', 'leash.mjs');
  let stopping = false;
  let exitCode = 0;
  let exitSignal = null;

  function alive(child) {
    return child.exitCode === null && child.signalCode === null;
  }

  // A polite stop goes to the child alone when it passes signals on itself
  // (the leash), and to its whole group otherwise; a kill always goes to the
  // whole group.
  function signalChild(child, signal) {
    const wholeGroup = child.ownGroup && (signal === 'SIGKILL' || !child.leashed);
    try {
      if (wholeGroup) process.kill(-child.pid, signal);
      else if (alive(child)) child.kill(signal);
    } catch {
      // already gone
    }
  }

  function finish() {
    if (exitSignal) {
      // End by the same signal, so that npm and shells see an interrupted
      // program rather than one that succeeded.
      for (const signal of SIGNALS) process.removeAllListeners(signal);
      process.kill(process.pid, exitSignal);
      return;
    }
    process.exit(exitCode);
  }

  // Stops every child, then this process. A second request changes nothing:
  // Ctrl-C reaches npm and this process at once, and npm passes its copy on,
  // so one key press arrives twice. The grace period bounds the wait anyway.
  function stop(code = 0, signal = null) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    exitSignal = signal;
    if (children.size === 0) finish();
    for (const child of children) signalChild(child, 'SIGTERM');
    setTimeout(() => {
      for (const child of children) signalChild(child, 'SIGKILL');
    }, STOP_GRACE_MS).unref();
  }

  for (const signal of SIGNALS) process.on(signal, () => stop(0, signal));
  // Whoever started us may end without a signal reaching us (kill -9 of npm,
  // or a SIGHUP, which npm dies of without passing it on): then we stop too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop(0);
  }, PARENT_CHECK_MS).unref();

  // Starts a program in a process group of its own.
  // `channel`: the program is a Node server that watches the IPC channel to
  //   this process and stops when it closes; messages from it arrive on
  //   `child`. Any other program runs under the leash.
  // `terminal`: a program that reads keys stays in the terminal's group
  //   instead (Ctrl-C reaches it directly).
  function run(command, args, { env = {}, channel = false, terminal = false } = {}) {
    const leashed = !channel && !terminal;
    const [file, argv] = leashed ? [process.execPath, [leash, command, ...args]] : [command, args];
    const child = spawn(file, argv, {
      cwd: root,
      detached: !terminal,
      // The channel: a server's or the leash's way to notice that we are gone.
      stdio: terminal ? ['inherit', 'inherit', 'inherit'] : ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, ...env },
    });
    child.ownGroup = !terminal;
    child.leashed = leashed;
    children.add(child);
    const exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        children.delete(child);
        // Whatever it left behind in its group goes with it.
        if (child.ownGroup) signalChild(child, 'SIGKILL');
        if (stopping && children.size === 0) finish();
        resolve({ code: code ?? 1, signal });
      });
      child.once('error', (error) => {
        children.delete(child);
        console.error(`${command} could not be started: ${error.message}`);
        if (stopping && children.size === 0) finish();
        resolve({ code: 1, signal: null });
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
// A TypeScript file of the project run by this Node with tsx.
export function tsxCommand(root, file, ...args) {
  const tsx = createRequire(join(root, 'package.json')).resolve('tsx');
  return [process.execPath, ['--import', pathToFileURL(tsx).href, file, ...args]];
}

export function serverCommand(root) {
  return tsxCommand(root, 'server/src/main.ts');
}

export function expoCli(root) {
  return createRequire(join(root, 'package.json')).resolve('expo/bin/cli');
}
