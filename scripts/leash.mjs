// Runs one program on behalf of a parent that may die without a word (kill -9,
// a crash), and makes sure the program does not outlive it:
//
//   node scripts/leash.mjs <command> [args…]
//
// The parent starts this process as the leader of a process group of its own,
// with an IPC channel open to it. The program runs in the same group. When the
// channel closes, the parent is gone: the program is asked to stop, and the
// whole group, whatever the program started in turn, is killed after a grace
// period. A signal sent to this process is passed on to the program, and this
// process then ends by that same signal, whatever the program's exit code says
// (Expo CLI, for one, exits with 0 when it is interrupted).
import { spawn } from 'node:child_process';

// How long the program gets to stop by itself before the group is killed.
const GRACE_MS = 5000;
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

const [command, ...args] = process.argv.slice(2);
if (!command) {
  process.stderr.write('usage: node scripts/leash.mjs <command> [args…]\n');
  process.exit(2);
}

const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'] });
let stopSignal = null;
let orphaned = false;

function killGroup(signal) {
  try {
    process.kill(-process.pid, signal);
  } catch {
    // not a group leader, or the group is gone already
  }
}

function stop(signal) {
  if (stopSignal) return;
  stopSignal = signal;
  child.kill(signal);
  setTimeout(() => killGroup('SIGKILL'), GRACE_MS).unref();
}

for (const signal of SIGNALS) process.on(signal, () => stop(signal));

if (process.channel) {
  // The channel only tells us when the parent is gone; it must not keep this
  // process alive once the program has ended.
  process.channel.unref();
  process.once('disconnect', () => {
    orphaned = true;
    stop('SIGTERM');
  });
}

child.once('error', (error) => {
  process.stderr.write(`${command} could not be started: ${error.message}\n`);
  process.exit(1);
});

child.once('exit', (code, signal) => {
  // With the parent gone, nobody else clears up what the program left behind
  // in the group (this process included).
  if (orphaned) killGroup('SIGKILL');
  const endedBy = stopSignal ?? signal;
  if (endedBy) {
    for (const name of SIGNALS) process.removeAllListeners(name);
    process.kill(process.pid, endedBy);
    return;
  }
  process.exit(code ?? 1);
});
