// The reference course server under the attacks and faults it must survive,
// each against a real server process on 127.0.0.1, with the outcome stated:
//
//   npx tsx test/reliability/server-attacks.ts            every attack
//   npx tsx test/reliability/server-attacks.ts stall 1gib  some of them
//
// It prints one row per attack (what was expected, what was seen, whether
// that is a fault), then the totals, and exits 1 if any fault was found.
// Every loop here is bounded in count and time; nothing leaves this machine.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { connect, pause, type RawClient, uploadStart } from './server-sockets';

/**
 * Serves as the working directory of the spawned processes, so that `tsx` and `better-sqlite3`
 * resolve from the repository however the suite was called.
 */
const REPO = path.resolve(__dirname, '..', '..');
/**
 * The environment variable points the same attacks at another entry file. Whatever it names is run
 * through `tsx`.
 */
const SERVER_ENTRY = process.env.SERVER_ENTRY ?? path.join(REPO, 'server', 'src', 'main.ts');
const MiB = 1024 * 1024;

/**
 * An attack fills in all but `attack`, which `main` adds from the table. Only `fault` affects the
 * exit code; `expected` and `observed` are just printed.
 */
interface Outcome {
  attack: string;
  expected: string;
  observed: string;
  fault: boolean;
}

/**
 * Parent of all the data folders and fixtures, so that the one removal at the end of `main` clears
 * them together.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'server-attacks-'));
// mkdtemp creates the folder for its owner alone. The startup attack may run servers under another
// uid, which must be able to pass through here to reach its fixtures.
chmodSync(scratch, 0o755);

// ---------------------------------------------------------------------------
// A server process

interface Server {
  baseUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  child: ChildProcess;
  /**
   * A function, not a string, because the text keeps growing after `startServer` has returned.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a server with its own empty data folder on a port the system picks, so attacks share no
 * state. Resolves once the log names the address; rejects after 30 s or if the process exits
 * first, with the log so far in the message. `env` is spread last, so a caller can override any of
 * the defaults.
 */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(path.join(scratch, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Registered before `check` below: listeners run in the order they were added, so `output`
  // already holds the chunk when `check` looks at it. Reading both pipes throughout also keeps a
  // talkative server from blocking on a full pipe.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const check = () => {
      // Searches all the output so far, not the latest chunk, since the line may arrive in pieces.
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', check);
    // After a successful start this listener still fires when the server ends, but rejecting a
    // settled promise does nothing.
    child.once('exit', () => reject(new Error(`server exited:\n${output}`)));
  });
  return {
    baseUrl,
    port: Number(new URL(baseUrl).port),
    pid: child.pid!,
    dataDir,
    child,
    output: () => output,
    async stop() {
      // A process ended by a signal has a null `exitCode` and a set `signalCode`, so both are
      // tested. For a server that has already died there is no exit event left to wait for, and
      // stop returns at once.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before the signal is sent, so the exit cannot be missed. A server that ignores
        // SIGTERM is killed after 15 s, which bounds the wait.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Counts the entries of the process's fd folder in /proc. NaN means that it could not be read, for
 * instance because the process is gone; callers turn that into 0 before taking a maximum.
 */
const openDescriptors = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
};
/**
 * A folder that does not exist counts as empty, so the checks also hold before the server has
 * created it.
 */
const entries = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

function openFileLimit(): number {
  // Takes the first number of the line, the soft limit of this process, which spawned servers
  // inherit. A value that is not a number, such as `unlimited`, falls back to 1024.
  const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return match ? Number(match[1]) : 1024;
}

// Resolves with the value, or with `fallback` once `ms` have passed.
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  // The loser of the race is not cancelled: the promise keeps running and the pause runs out. A
  // rejection that comes before the time is up passes through to the caller.
  return Promise.race([promise, pause(ms).then(() => fallback)]);
}

/**
 * Reports failure in its result instead of rejecting: a refused connection or a timeout gives
 * status 0 with the error text in `json`. The timer is cleared only in `finally`, so `ms` covers
 * reading the body as well as waiting for the headers.
 */
async function getJson(url: string, ms = 15_000): Promise<{ status: number; json: unknown }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that is not JSON is handed back as text, which lets the same helper fetch HTML
      // pages.
      json = text;
    }
    return { status: response.status, json };
  } catch (error) {
    return { status: 0, json: String(error) };
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------
// Uploads and what is kept

interface Acknowledged {
  /**
   * The title is the key that `findLoss` looks files up by, so it must be unique within one
   * server.
   */
  title: string;
  sha256: string;
}

/**
 * `ready` must be awaited before relying on the lock. `ready` and `release` give the line that the
 * process printed, or an empty string after 10 s without one.
 */
interface LockHolder {
  ready: Promise<unknown>;
  release(): Promise<unknown>;
  kill(): void;
}

// A separate process that takes the index's write lock until released.
function holdLock(dbPath: string): LockHolder {
  // With `-e` there is no script path, so the database path is `process.argv[1]`. BEGIN IMMEDIATE
  // takes the write lock at once, where a plain BEGIN would wait for the first write. Any input on
  // stdin rolls back, which leaves the index unchanged.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); console.log('released'); process.exit(0); });`,
      dbPath,
    ],
    { cwd: REPO, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout! });
  // Waits for the next line printed after the call. It has to be called before that line can
  // arrive, which is why `release` calls it before writing to stdin.
  const next = () =>
    within(new Promise<string>((resolve) => lines.once('line', resolve)), 10_000, '');
  const ready = next();
  return {
    ready,
    async release() {
      const released = next();
      child.stdin!.write('release\n');
      return released;
    },
    kill: () => {
      // Ending the process also ends its lock, since the system drops a dead process's file locks.
      if (child.exitCode === null) child.kill();
    },
  };
}

/**
 * Sends a complete upload through fetch. Like `getJson` it gives status 0 instead of rejecting,
 * and a reply whose body is not JSON ends there too, because parsing happens inside the `try`. The
 * subject is the one that `findLoss` lists.
 */
async function upload(
  server: Server,
  title: string,
  bytes: Buffer,
): Promise<{ status: number; json: unknown }> {
  const form = new FormData();
  form.append('subjectId', 'mai');
  form.append('category', 'notes');
  form.append('title', title);
  form.append('uploader', 'Attack suite');
  form.append('file', new Blob([new Uint8Array(bytes)]), `${title}.pdf`);
  try {
    const response = await fetch(`${server.baseUrl}/api/index.php?action=upload`, {
      method: 'POST',
      body: form,
    });
    return { status: response.status, json: await response.json() };
  } catch (error) {
    return { status: 0, json: String(error) };
  }
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// Over all attacks: uploads the server acknowledged, and checks that found
// one missing or changed, or a partial upload kept.
const kept = { acknowledged: 0, lost: 0 };

// Whether the server lists exactly the acknowledged uploads, each intact, and
// keeps no partial upload on disk. This is the "nothing lost" check.
async function keptExactly(server: Server, acknowledged: Acknowledged[]): Promise<string | null> {
  // Adds to the totals that `main` prints, so an attack calls this once per server; a second call
  // would count the same uploads again.
  kept.acknowledged += acknowledged.length;
  const problem = await findLoss(server, acknowledged);
  if (problem) kept.lost += 1;
  return problem;
}

/**
 * Returns the first problem as text, or null. The titles are compared first, then the content of
 * each file, then the folder of partial uploads.
 */
async function findLoss(server: Server, acknowledged: Acknowledged[]): Promise<string | null> {
  const listing = await getJson(`${server.baseUrl}/api/index.php?action=files&subject=mai`);
  // A failed listing has no `files` and counts as empty, so any acknowledged upload is then
  // reported as missing.
  const files = (listing.json as { files?: { title: string; url: string }[] }).files ?? [];
  // Both lists are sorted, so listing order does not matter, but duplicates do: `waited` listed
  // twice against one acknowledgement is a mismatch.
  const titles = files.map((file) => file.title).sort();
  const expected = acknowledged.map((a) => a.title).sort();
  if (JSON.stringify(titles) !== JSON.stringify(expected)) {
    return `listed ${JSON.stringify(titles)}, acknowledged ${JSON.stringify(expected)}`;
  }
  for (const ack of acknowledged) {
    // Cannot be undefined, since the two lists of titles were just found equal.
    const entry = files.find((file) => file.title === ack.title)!;
    const hash = createHash('sha256');
    const response = await fetch(`${server.baseUrl}/${entry.url}`);
    // Hashes the download chunk by chunk, so the 1 GiB file is never held in memory whole.
    for await (const chunk of response.body!) hash.update(chunk);
    if (hash.digest('hex') !== ack.sha256) return `${ack.title} came back changed`;
  }
  const partial = entries(path.join(server.dataDir, 'incoming'));
  if (partial.length > 0) return `${partial.length} partial uploads left in incoming/`;
  return null;
}

/**
 * Polls about every 50 ms. The condition is tested before the deadline, so one that already holds
 * returns true at once, and it is tested at least once whatever `ms` is.
 */
async function eventually(condition: () => boolean, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await pause(50);
  }
  return true;
}

/**
 * One loop feeds all the clients, with the first byte after one full interval. The returned stop
 * takes hold at the loop's next test, so one more round may still be written to sockets that are
 * open by then.
 */
function dribble(clients: RawClient[], everyMs: number): () => void {
  let running = true;
  void (async () => {
    while (running) {
      await pause(everyMs);
      for (const client of clients) if (!client.socket.destroyed) client.socket.write('x');
    }
  })();
  return () => (running = false);
}

// ---------------------------------------------------------------------------
// The attacks

type Attack = () => Promise<Omit<Outcome, 'attack'>>;

/**
 * Keys are the names given on the command line; with none given, the attacks run in the order they
 * stand here. Attacks that call `startServer` stop it in `finally`, so a failed attack leaves no
 * server behind for the next.
 */
const attacks: Record<string, [string, Attack]> = {
  slow: [
    'one upload sending a byte every 2 s',
    async () => {
      // At 1 KiB/s a 3 s window needs about 3 KiB, while a byte every 2 s brings one or two.
      const server = await startServer({ UPLOAD_RATE_WINDOW_S: '3', UPLOAD_MIN_RATE_KIB: '1' });
      try {
        const client = await connect(server.baseUrl);
        // 10 MiB is announced but only a few bytes ever follow, so the upload cannot finish by
        // itself.
        const { head, formStart } = uploadStart(10 * MiB, 'slow');
        await client.send(head + formStart + 'x');
        const stop = dribble([client], 2000);
        const answer = await within(client.answer, 15_000, null);
        stop();
        client.close();
        // Polled, because the file may be removed a moment after the answer is sent.
        const cleared = await eventually(
          () => entries(path.join(server.dataDir, 'incoming')).length === 0,
          5000,
        );
        // With nothing acknowledged, the server may list no file at all.
        const lost = await keptExactly(server, []);
        return {
          expected: 'cut off within two 3 s windows with a JSON 408; partial file removed',
          observed: `${answer ? `answered ${answer.status} ${answer.body}` : 'still open after 15 s'}; partial file ${cleared ? 'removed' : 'left behind'}`,
          fault: answer?.status !== 408 || !cleared || lost !== null,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  crawl: [
    'an upload crawling at 3 KiB/s over 12 windows of 1 s',
    async () => {
      const server = await startServer({ UPLOAD_RATE_WINDOW_S: '1', UPLOAD_MIN_RATE_KIB: '1' });
      try {
        // 36 KiB in pieces of 1536 bytes makes 24 pieces; at 500 ms each that is 12 s at 3 KiB/s,
        // three times the minimum rate asked for.
        const content = randomBytes(36 * 1024);
        const client = await connect(server.baseUrl);
        const { head, formStart, formEnd } = uploadStart(content.length, 'crawl');
        await client.send(head + formStart);
        for (let sent = 0; sent < content.length; sent += 1536) {
          await client.send(content.subarray(sent, sent + 1536));
          await pause(500);
        }
        await client.send(formEnd);
        // Gives the server up to 10 s to begin its answer before the client closes; closing
        // straight after the last byte could cut the answer off.
        await eventually(() => client.socket.bytesRead > 0, 10_000);
        client.close();
        const answer = await client.answer;
        // Only a 200 counts as an acknowledgement. After any other answer the list is empty, and a
        // stored file would itself be a mismatch.
        const lost = await keptExactly(
          server,
          answer?.status === 200 ? [{ title: 'crawl', sha256: sha256(content) }] : [],
        );
        return {
          expected: 'kept: no total time limit, only a minimum rate',
          observed: `answered ${answer?.status ?? 'nothing'}; ${lost ?? 'stored intact'}`,
          fault: answer?.status !== 200 || lost !== null,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  stall: [
    '10,500 stalled uploads at once, a byte every 2 s each',
    async () => {
      const limit = openFileLimit();
      // Each client costs this process a descriptor too, so 1000 are left for everything else. A
      // limit of 4096 gives 3096 clients; from 11,500 upwards the full 10,500 are used.
      const count = Math.min(10_500, limit - 1000);
      // All from one address: its connection cap is lifted, so that the upload
      // cap is what is tried here (the idle attack tries the other).
      const server = await startServer({
        UPLOAD_RATE_WINDOW_S: '5',
        UPLOAD_MIN_RATE_KIB: '1',
        MAX_CONNECTIONS_PER_ADDRESS: String(count + 1000),
      });
      const clients: RawClient[] = [];
      const statuses = new Map<string, number>();
      let peakDescriptors = 0;
      const sampler = setInterval(() => {
        // `|| 0` drops the NaN of a failed reading. Math.max with NaN gives NaN, and the peak
        // would stay NaN from then on.
        peakDescriptors = Math.max(peakDescriptors, openDescriptors(server.pid) || 0);
      }, 100);
      // Does nothing until the dribble starts, so `finally` can call it even if connecting fails.
      let stopDribble = () => {};
      try {
        const { head, formStart } = uploadStart(10 * MiB, 'stalled');
        let refusedAtConnect = 0;
        // Connects in batches of 500 to bound the attempts under way at once. With 3096 clients
        // there are six full batches and a last one of 96.
        for (let i = 0; i < count; i += 500) {
          const batch = await Promise.all(
            Array.from({ length: Math.min(500, count - i) }, () =>
              connect(server.baseUrl).then(
                async (client) => {
                  await client.send(head + formStart + 'x');
                  return client;
                },
                () => {
                  // Handles a failed connect only. An error from the `send` in the other handler
                  // is not caught here; it rejects the batch and ends the attack.
                  refusedAtConnect += 1;
                  return null;
                },
              ),
            ),
          );
          for (const client of batch) if (client) clients.push(client);
        }
        stopDribble = dribble(clients, 2000);
        for (const client of clients) {
          // Not awaited: the tally fills in as answers arrive, and is read only after every client
          // has been closed.
          void client.answer.then((answer) => {
            const key = answer ? String(answer.status) : 'closed without an answer';
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
          });
        }
        // While the attack holds: is the cohort still served?
        const held = clients.filter((client) => !client.socket.destroyed).length;
        // Asked after the last client has connected and before the wait for the cuts, so that it
        // falls within the load.
        const bootstrap = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`);
        // Three windows later every stalled upload must have been cut.
        const allCut = await eventually(
          () => clients.every((client) => client.socket.destroyed),
          20_000,
        );
        stopDribble();
        for (const client of clients) client.close();
        // Leaves time for the closes to reach the server and for the last answers to be tallied.
        await pause(500);
        const cleared = await eventually(
          () => entries(path.join(server.dataDir, 'incoming')).length === 0,
          10_000,
        );
        const afterBytes = randomBytes(4096);
        // A fresh upload must succeed afterwards, which it could not if the stalled ones still
        // held their places under the upload cap.
        const after = await upload(server, 'after-the-stall', afterBytes);
        const lost = await keptExactly(
          server,
          after.status === 200 ? [{ title: 'after-the-stall', sha256: sha256(afterBytes) }] : [],
        );
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        const survived = server.child.exitCode === null;
        // At least one 503 is required, since without one the upload cap was never reached and
        // nothing was shown about it. The descriptor peak and the refused connects are reported
        // but do not decide the fault.
        return {
          expected:
            'past the cap 503 at once; bootstrap answered during the attack; all cut within 3 windows; descriptors stay below the limit; nothing left',
          observed:
            `${clients.length} connected (${refusedAtConnect} refused at connect), ${held} open at the bootstrap, ` +
            `bootstrap ${bootstrap.status || 'got no answer'}; answers: ${counts}; ` +
            `${allCut ? 'all cut' : 'some still open after 20 s'}; server descriptors peaked at ${peakDescriptors} of ${limit}; ` +
            `partial files ${cleared ? 'removed' : 'left'}; server ${survived ? 'running' : 'died'}; upload afterwards ${after.status}; ${lost ?? 'nothing lost'}`,
          fault:
            bootstrap.status !== 200 ||
            !allCut ||
            !cleared ||
            !survived ||
            after.status !== 200 ||
            lost !== null ||
            !(statuses.get('503') ?? 0),
        };
      } finally {
        clearInterval(sampler);
        stopDribble();
        for (const client of clients) client.close();
        await server.stop();
      }
    },
  ],

  idle: [
    '10,500 idle connections from 127.0.0.2, twice, 30 s apart, while 127.0.0.1 is served',
    async () => {
      const limit = openFileLimit();
      const count = Math.min(10_500, limit - 1000);
      const server = await startServer();
      let peakDescriptors = 0;
      const sampler = setInterval(() => {
        peakDescriptors = Math.max(peakDescriptors, openDescriptors(server.pid) || 0);
      }, 100);
      const statuses = new Map<string, number>();
      // Counts the bootstrap answers by status, with 0 for a request that failed or took longer
      // than 5 s.
      const bootstraps = new Map<number, number>();
      const clients: RawClient[] = [];
      let serving = true;
      // 127.0.0.1 asks for the bootstrap every half second throughout.
      const served = (async () => {
        while (serving) {
          const answer = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`, 5000);
          bootstraps.set(answer.status, (bootstraps.get(answer.status) ?? 0) + 1);
          await pause(500);
        }
      })();
      // Opens `count` connections that send nothing, then waits up to 30 s for the server to close
      // them all. Both waves add to the same `statuses` and `clients`.
      const wave = async () => {
        let refusedAtConnect = 0;
        const opened: RawClient[] = [];
        for (let i = 0; i < count; i += 500) {
          const batch = await Promise.all(
            Array.from({ length: Math.min(500, count - i) }, () =>
              connect(server.baseUrl, '127.0.0.2').catch(() => {
                refusedAtConnect += 1;
                return null;
              }),
            ),
          );
          for (const client of batch) if (client) opened.push(client);
        }
        for (const client of opened) {
          void client.answer.then((answer) => {
            const key = answer ? String(answer.status) : 'closed without an answer';
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
          });
        }
        clients.push(...opened);
        const allClosed = await eventually(
          () => opened.every((client) => client.socket.destroyed),
          30_000,
        );
        return { refusedAtConnect, allClosed };
      };
      try {
        const started = Date.now();
        const first = await wave();
        // Measured from the start of the first wave: if that took 12 s, 18 s remain; if it took
        // longer than 30 s, the second wave follows at once.
        await pause(Math.max(0, 30_000 - (Date.now() - started)));
        const second = await wave();
        serving = false;
        // Lets the request under way finish, so that its answer is in the tally before the tally
        // is read.
        await served;
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        const answered = [...bootstraps.entries()]
          .map(([k, v]) => `${v}× ${k || 'none'}`)
          .join(', ');
        const survived = server.child.exitCode === null;
        // Each wave may have 256 connections held until the time limit, so up to 512 answers of
        // 408 fit the cap; more would mean that more were let in. A single bootstrap with a status
        // other than 200, including 0, is a fault.
        return {
          expected:
            'past 256 per address 503 at once, the 256 held closed after the 10 s first-byte limit (408), every bootstrap from 127.0.0.1 answered 200 in both waves',
          observed:
            `two waves of ${count} (refused at connect: ${first.refusedAtConnect}, ${second.refusedAtConnect}); answers: ${counts}; ` +
            `${first.allClosed && second.allClosed ? 'all closed' : 'some still open after 30 s'}; bootstraps from 127.0.0.1: ${answered}; ` +
            `server descriptors peaked at ${peakDescriptors} of ${limit}; server ${survived ? 'running' : 'died'}`,
          fault:
            !survived ||
            !first.allClosed ||
            !second.allClosed ||
            [...bootstraps.keys()].some((status) => status !== 200) ||
            (statuses.get('408') ?? 0) > 2 * 256 ||
            !(statuses.get('503') ?? 0),
        };
      } finally {
        // Repeated here for a wave that throws; the bootstrap loop would otherwise go on asking a
        // stopped server.
        serving = false;
        clearInterval(sampler);
        for (const client of clients) client.close();
        await server.stop();
      }
    },
  ],

  body: [
    'an upload stated at 100 GB, sent as fast as the server takes it',
    async () => {
      const server = await startServer();
      try {
        // A bare socket allows a stated length that no real body backs, and lets the answer be
        // read while the body is still being written.
        const socket = net.connect(server.port, '127.0.0.1');
        // The server is expected to close in the middle of the body, which can raise a reset or
        // broken-pipe error here. Without a listener that error would end the whole suite.
        socket.on('error', () => {});
        await new Promise<void>((resolve) => socket.once('connect', resolve));
        // Only the opening of the form is used; the headers are written by hand below, and their
        // boundary must be the one this text uses.
        const { formStart } = uploadStart(0);
        socket.write(
          'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: multipart/form-data; boundary=raw-client-boundary-5b1e0c\r\n' +
            `Content-Length: ${100 * 10 ** 9}\r\n\r\n${formStart}`,
        );
        // Read as latin1, one character per byte, so a chunk can end anywhere without spoiling the
        // text.
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        let open = true;
        void closed.then(() => (open = false));
        const block = Buffer.alloc(MiB);
        const started = Date.now();
        let sent = 0;
        // Three bounds end the loop: the server closing, 20 GiB sent, or 60 s passed.
        while (open && sent < 20 * 1024 * MiB && Date.now() - started < 60_000) {
          if (!socket.write(block)) {
            // A false return means that the socket's buffer is full. A closed socket never drains,
            // so waiting for `drain` alone could hang for ever.
            await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
          }
          // Counts what was handed to the socket, which includes bytes still in buffers that the
          // server never read.
          sent += block.length;
        }
        const seconds = (Date.now() - started) / 1000;
        socket.destroy();
        const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
        return {
          expected: 'answered 413 in JSON, then closed within seconds, most of the body never read',
          observed: `answered ${status ?? 'nothing'}; ${open ? 'still open' : 'closed'} after ${seconds.toFixed(1)} s and ${(sent / MiB).toFixed(0)} MiB sent`,
          fault: status !== '413' || open || sent > 1024 * MiB,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  '1gib': [
    'one 1 GiB upload at full speed',
    async () => {
      // 1 GiB is 1024 MiB, or about 1074 MB in powers of ten, so the file and its form fields fit
      // under 1100 in either unit.
      const server = await startServer({ MAX_UPLOAD_MB: '1100' });
      try {
        // One random MiB is sent 1024 times and hashed as often, which gives the digest of the
        // whole file without building it in memory.
        const block = randomBytes(MiB);
        const size = 1024 * MiB;
        const hash = createHash('sha256');
        for (let i = 0; i < size / MiB; i += 1) hash.update(block);
        const expected = hash.digest('hex');
        const { head, formStart, formEnd } = uploadStart(size, 'one-gib');
        const status = await new Promise<number>((resolve) => {
          const { port } = server;
          const headers: Record<string, string> = {};
          // Turns the raw request head into the object that `http.request` takes. The request line
          // is skipped, each line is split at its first colon so that a value may contain more of
          // them, and the blank lines at the end have no colon and drop out.
          for (const line of head.split('\r\n').slice(1)) {
            const colon = line.indexOf(':');
            if (colon > 0) headers[line.slice(0, colon)] = line.slice(colon + 1).trim();
          }
          const request = http.request(
            {
              host: '127.0.0.1',
              port,
              method: 'POST',
              path: '/api/index.php?action=upload',
              headers,
            },
            (response) => {
              // The body must be consumed, or `end` would never come and the promise would stay
              // open.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          request.on('error', () => resolve(0));
          void (async () => {
            // Waits for `drain` whenever the buffer is full, so about one block is queued at a
            // time instead of the whole gigabyte.
            const write = (bytes: Buffer | string) =>
              new Promise<void>((done) => {
                if (request.write(bytes)) done();
                else request.once('drain', () => done());
              });
            await write(formStart);
            for (let i = 0; i < size / MiB; i += 1) await write(block);
            request.end(formEnd);
          })();
        });
        const lost = await keptExactly(
          server,
          status === 200 ? [{ title: 'one-gib', sha256: expected }] : [],
        );
        return {
          expected: 'stored, SHA-256 equal',
          observed: `answered ${status}; ${lost ?? 'stored intact'}`,
          fault: status !== 200 || lost !== null,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  lock: [
    'another process holds the index write lock',
    async () => {
      const server = await startServer();
      const dbPath = path.join(server.dataDir, 'index.db');
      const holder = holdLock(dbPath);
      let keeper: LockHolder | undefined;
      try {
        await holder.ready;
        // Records the order in which things finish; the attack is judged by comparing that order
        // with one exact string.
        const events: string[] = [];
        const bytes = randomBytes(2048);
        // Deliberately not awaited: the upload has to stay pending while the bootstrap is asked
        // for and the lock is released.
        const waited = upload(server, 'waited', bytes).then((answer) => {
          events.push(`upload ${answer.status}`);
          return answer;
        });
        // A file in `files/` shows that the upload's bytes have arrived and only the index entry
        // is outstanding. The result is not used; after 5 s the attack goes on either way.
        await eventually(() => entries(path.join(server.dataDir, 'files')).length === 1, 5000);
        const bootstrap = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`);
        events.push(`bootstrap ${bootstrap.status}`);
        await holder.release();
        events.push('lock released');
        const first = await waited;

        // A lock that stays: the upload must fail cleanly after its wait.
        keeper = holdLock(dbPath);
        await keeper.ready;
        // Awaited with the lock still held, so it returns only when the server gives up.
        const failed = await upload(server, 'never-kept', randomBytes(2048));
        keeper.kill();
        const lost = await keptExactly(
          server,
          first.status === 200 ? [{ title: 'waited', sha256: sha256(bytes) }] : [],
        );
        // An upload that did not wait for the lock would put `upload 200` first, and a bootstrap
        // blocked by it would not come out as 200 ahead of the release. Either breaks the match.
        const inOrder = events.join(' → ');
        return {
          expected:
            'bootstrap answered while the upload waits; the upload succeeds after the release; under a lock that stays, a JSON 500 and nothing kept',
          observed: `${inOrder}; with the lock kept: ${failed.status} ${JSON.stringify(failed.json)}; ${lost ?? 'only the acknowledged file kept'}`,
          fault:
            inOrder !== 'bootstrap 200 → lock released → upload 200' ||
            failed.status !== 500 ||
            lost !== null,
        };
      } finally {
        holder.kill();
        keeper?.kill();
        await server.stop();
      }
    },
  ],

  refusals: [
    "Node's own refusals: headers that never end, a bad method, oversized headers",
    async () => {
      const server = await startServer({ HEADERS_TIMEOUT_S: '1' });
      try {
        // The first request never sends the blank line that ends the headers, so it runs into the
        // 1 s limit. BREW is no method that Node's parser knows. 20,000 bytes exceed Node's
        // default header limit of 16 KiB.
        const cases: [string, string][] = [
          ['408', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
          ['400', 'BREW / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
          ['431', `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`],
        ];
        const seen: string[] = [];
        let fault = false;
        for (const [status, request] of cases) {
          const client = await connect(server.baseUrl);
          await client.send(request);
          const answer = await within(client.answer, 10_000, null);
          client.close();
          let shape = false;
          try {
            // With no answer the empty string fails to parse, and the `catch` records a wrong
            // shape.
            const body = JSON.parse(answer?.body ?? '') as { ok?: unknown; error?: unknown };
            shape = body.ok === false && typeof body.error === 'string';
          } catch {
            shape = false;
          }
          seen.push(
            `${answer?.status ?? 'none'} ${shape ? 'JSON {ok,error}' : (answer?.body ?? '')}`,
          );
          if (String(answer?.status) !== status || !shape) fault = true;
        }
        return {
          expected: '408, 400, 431, each as {"ok": false, "error": ...}',
          observed: seen.join('; '),
          fault,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  missing: [
    'a missing file of the web build, a web route, the page',
    async () => {
      const web = path.join(scratch, 'web');
      mkdirSync(web, { recursive: true });
      // The build holds this page and nothing else, so `/nothing.js` has no file behind it and
      // `/subject/mai` can only be served by the page itself.
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
      const server = await startServer({ WEB_DIR: web });
      try {
        const statuses = [];
        for (const url of ['/nothing.js', '/subject/mai', '/']) {
          statuses.push((await getJson(`${server.baseUrl}${url}`)).status);
        }
        // Log lines reach this process through a pipe, so they may come a little after the
        // answers.
        await pause(300);
        // Besides error texts, this picks out JSON log lines of level 40 or 50.
        const troubled = server
          .output()
          .split('\n')
          .filter((line) => /already sent|FST_ERR|"level":[45]0|error:|warning:/.test(line));
        return {
          expected: '404, 200, 200 and no error in the log',
          observed: `${statuses.join(', ')}; ${troubled.length} error lines in the log`,
          fault: statuses.join() !== '404,200,200' || troubled.length > 0,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  startup: [
    'start on a read-only data folder, a taken port, a broken cohort file',
    async () => {
      // Root may write to a folder whatever its mode, which would defeat the read-only case, so
      // under root the servers run with an unprivileged uid. Elsewhere, and where `getuid` does
      // not exist, nothing is changed.
      const nobody: { uid?: number; gid?: number } =
        process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const readOnly = path.join(scratch, 'read-only');
      mkdirSync(readOnly);
      chmodSync(readOnly, 0o555);
      // Holds a real port for the second case, and so stays open until all the cases have run.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const writable = path.join(scratch, 'writable');
      mkdirSync(writable);
      // Set by chmod because the umask limits the mode given to mkdir; the servers may run under
      // another uid and must be able to write here.
      chmodSync(writable, 0o777);
      const broken = path.join(scratch, 'broken.json');
      writeFileSync(broken, '{"subjects": [');
      const cases: [string, Record<string, string>][] = [
        ['read-only data folder', { DATA_DIR: readOnly }],
        [
          'port in use',
          { DATA_DIR: writable, PORT: String((taken.address() as net.AddressInfo).port) },
        ],
        ['broken cohort file', { DATA_DIR: writable, SEED_FILE: broken }],
      ];
      const seen: string[] = [];
      let fault = false;
      for (const [name, env] of cases) {
        // The environment is built from nothing instead of inherited, so settings of the calling
        // shell cannot change a case. A server that starts after all is ended after 20 s; its
        // status is then null, which counts as a fault.
        const result = spawnSync(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
          cwd: REPO,
          ...nobody,
          env: {
            NODE_ENV: 'production',
            PATH: process.env.PATH,
            HOME: scratch,
            HOST: '127.0.0.1',
            PORT: '0',
            ...env,
          },
          encoding: 'utf8',
          timeout: 20_000,
        });
        // Trimmed first, so the newline that ends a single message does not count as a second
        // line. Lines that begin with spaces and `at` are stack frames.
        const lines = result.stderr.trim().split('\n');
        const oneLine =
          result.status === 1 && lines.length === 1 && !/^\s+at /m.test(result.stderr);
        seen.push(`${name}: exit ${result.status}, ${lines.length} line(s)`);
        if (!oneLine) fault = true;
      }
      taken.close();
      return {
        expected: 'exit 1 with one line each, no stack trace',
        observed: seen.join('; '),
        fault,
      };
    },
  ],
};

/**
 * Runs the chosen attacks one after another, since they would disturb each other's timing and
 * descriptor counts, and prints each result as it comes.
 */
async function main(): Promise<void> {
  const chosen = process.argv.slice(2);
  const names = chosen.length > 0 ? chosen : Object.keys(attacks);
  const outcomes: Outcome[] = [];
  for (const name of names) {
    const entry = attacks[name];
    if (!entry)
      throw new Error(`no attack "${name}"; there are: ${Object.keys(attacks).join(', ')}`);
    const [attack, run] = entry;
    process.stdout.write(`… ${attack}\n`);
    try {
      outcomes.push({ attack, ...(await run()) });
    } catch (error) {
      // An attack that throws is recorded as a fault, and the remaining ones still run.
      outcomes.push({
        attack,
        expected: '(the attack ran)',
        observed: `the attack itself failed: ${(error as Error).message}`,
        fault: true,
      });
    }
    const last = outcomes[outcomes.length - 1];
    process.stdout.write(
      `  ${last.fault ? 'FAULT' : 'ok'}: ${last.observed}\n  expected: ${last.expected}\n`,
    );
  }
  const faults = outcomes.filter((outcome) => outcome.fault).length;
  process.stdout.write(
    `\n${outcomes.length} attacks tried, ${faults} faults found` +
      ` (open-file limit here: ${openFileLimit()})\n` +
      (kept.lost === 0
        ? `nothing lost: ${kept.acknowledged} acknowledged uploads all kept intact, no partial upload kept\n`
        : `LOST: ${kept.lost} checks found an acknowledged upload missing or changed, or a partial one kept\n`),
  );
  // Comes last, when each attack has stopped its servers and nothing uses the folders any more.
  rmSync(scratch, { recursive: true, force: true });
  // Exits explicitly, so that timers still pending, such as those left over from `within`, do not
  // hold the process open.
  process.exit(faults > 0 ? 1 : 0);
}

void main();
