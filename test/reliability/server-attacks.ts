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
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { connect, pause, type RawClient, uploadStart } from './server-sockets';

/**
 * Working directory of the child processes started here. Node resolves `--import tsx` and the
 * `require` inside an `-e` script from the working directory, so starting them elsewhere would
 * leave tsx or better-sqlite3 not found.
 */
const REPO = path.resolve(__dirname, '..', '..');
/**
 * A SERVER_ENTRY in the environment runs the same attacks against another entry point. It is
 * loaded through tsx with REPO as the working directory, so a relative value counts from the
 * repository root.
 */
const SERVER_ENTRY = process.env.SERVER_ENTRY ?? path.join(REPO, 'server', 'src', 'main.ts');
const MiB = 1024 * 1024;

interface Outcome {
  /**
   * The sentence from the attack table, which main adds; an attack returns just the other three
   * fields.
   */
  attack: string;
  expected: string;
  observed: string;
  /**
   * Decided by each attack from its own measurements, not by comparing the two texts above. One
   * true value is enough for exit code 1.
   */
  fault: boolean;
}

/**
 * Holds the data folders, web builds and backups of the run, so that removing this one folder at
 * the end cleans up after every attack.
 */
const scratch = mkdtempSync(path.join(tmpdir(), 'server-attacks-'));
// mkdtemp creates a folder that just its owner may enter. The startup attack, when run as root,
// starts the server as uid 65534, and that user must be able to pass through here to reach its own
// data folder.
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
   * A function, because the log keeps growing: each call gives the text collected up to that
   * moment, which lets an attack poll for a line that has yet to appear.
   */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts one server on a fresh data folder and resolves once its log states the address it listens
 * on. PORT 0 lets the system pick a free port, so servers never collide. The caller's `env` is
 * spread last and therefore wins over these defaults, DATA_DIR included. A server that exits
 * first, or says nothing for 30 s, rejects with its whole log in the message.
 */
async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = mkdtempSync(path.join(scratch, 'data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    cwd: REPO,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are joined in order of arrival, so an attack can search one text without knowing
  // whether a message went to stdout or stderr.
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start:\n${output}`)), 30_000);
    const check = () => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', check);
    // This listener stays for the life of the server. After the start has resolved, a later exit
    // calls reject on a settled promise, which does nothing.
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
      // Both are null just while the process lives: a normal end sets the exit code, a signal sets
      // the signal code. Without this test a second stop, or one after a crash, would wait for an
      // exit event that has already passed.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        // A server that has not ended 15 s after SIGTERM is killed, so a shutdown that hangs
        // delays the run but cannot block it.
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Counts the entries of /proc/<pid>/fd, so it needs Linux. A process that is gone gives NaN. The
 * samplers turn that into 0, because Math.max with one NaN stays NaN from then on, while a
 * comparison such as `NaN <= 30` is false, so a dead server never passes for one that released its
 * files.
 */
const openDescriptors = (pid: number) => {
  try {
    return readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
};
/**
 * A folder that does not exist counts as empty, so incoming/ and quarantine/ can be asked about
 * whether or not the server has made them.
 */
const entries = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

function openFileLimit(): number {
  // The first number on that line is the soft limit, the one that applies. It is this process's
  // own limit, which the server inherits as a child. A limit given as "unlimited" has no digits to
  // match and falls back to 1024.
  const match = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return match ? Number(match[1]) : 1024;
}

// Resolves with the value, or with `fallback` once `ms` have passed.
function within<T>(promise: Promise<T>, ms: number, fallback: T): Promise<T> {
  // The slower side is not cancelled, it just loses: the promise goes on and its later value is
  // ignored. A promise that rejects before the time is up rejects the result too, so the fallback
  // covers lateness, not failure.
  return Promise.race([promise, pause(ms).then(() => fallback)]);
}

/**
 * Never rejects. A refused connection, a reset or a timeout becomes status 0 with the error text,
 * so an attack can record "no answer" as an observation instead of ending there.
 */
async function getJson(url: string, ms = 15_000): Promise<{ status: number; json: unknown }> {
  const controller = new AbortController();
  // The timer is cleared in `finally`, after the body has been read, so the limit covers a body
  // that stalls as well as headers that never come.
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    const response = await fetch(url, { signal: controller.signal });
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      // A body that is not JSON is handed back as plain text. The attacks that fetch pages and dot
      // files rely on this to see what was really sent.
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
   * Must be unique within one attack: findLoss looks up the stored file by its title. It is the
   * title as the server lists it, which after cleaning can differ from the one sent.
   */
  title: string;
  /**
   * Lowercase hex over the bytes that were sent, compared with a hash of what comes back.
   */
  sha256: string;
}

interface LockHolder {
  /**
   * Resolves with the child's first line once the lock is taken, or after 10 s without one.
   */
  ready: Promise<unknown>;
  release(): Promise<unknown>;
  kill(): void;
}

// A separate process that takes the index's write lock until released.
function holdLock(dbPath: string): LockHolder {
  // With `-e`, process.argv[1] is the first argument after the script, here the database path.
  // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, and the pending
  // stdin listener keeps the process, and with it the lock, alive.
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
  // Waits for the next line to be printed, so it has to be called before the line can arrive: a
  // line with no listener attached is gone. That is why `ready` is taken at once and why `release`
  // asks for its line before it writes.
  const next = () =>
    within(new Promise<string>((resolve) => lines.once('line', resolve)), 10_000, '');
  const ready = next();
  return {
    ready,
    async release() {
      const released = next();
      // The text itself does not matter; any input makes the child roll back, close the database
      // and print "released". Waiting for that line means the lock is gone when this returns.
      child.stdin!.write('release\n');
      return released;
    },
    kill: () => {
      // A lock held by a process ends with the process, so killing the child frees the index
      // without a rollback. Calling this on a child that has already ended is harmless.
      if (child.exitCode === null) child.kill();
    },
  };
}

/**
 * One complete, well-behaved upload through fetch, for the attacks that need a normal client. The
 * title also names the file. It never rejects: status 0 stands for a broken connection, and also
 * for an answer that is not JSON, since parsing happens inside the same try.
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
  // Counted before the check, so the total in the summary is what the server promised, whatever
  // the check then finds.
  kept.acknowledged += acknowledged.length;
  const problem = await findLoss(server, acknowledged);
  // Counts failed checks, not files: an attack that lost three uploads adds 1, because findLoss
  // stops at the first problem.
  if (problem) kept.lost += 1;
  return problem;
}

/**
 * Gives null when nothing is wrong and otherwise a sentence for the report. It goes from cheap to
 * costly: titles first, then the contents of each file, then the partial uploads.
 */
async function findLoss(server: Server, acknowledged: Acknowledged[]): Promise<string | null> {
  const listing = await getJson(`${server.baseUrl}/api/index.php?action=files&subject=mai`);
  const files = (listing.json as { files?: { title: string; url: string }[] }).files ?? [];
  const titles = files.map((file) => file.title).sort();
  const expected = acknowledged.map((a) => a.title).sort();
  // Comparing the whole sorted lists catches both directions. An acknowledged upload that is
  // missing fails, and so does one that was stored without being acknowledged, or stored twice:
  // listed ["a","a"] against acknowledged ["a"] differ.
  if (JSON.stringify(titles) !== JSON.stringify(expected)) {
    return `listed ${JSON.stringify(titles)}, acknowledged ${JSON.stringify(expected)}`;
  }
  for (const ack of acknowledged) {
    // Cannot be undefined, because the title lists were just found equal.
    const entry = files.find((file) => file.title === ack.title)!;
    const hash = createHash('sha256');
    const response = await fetch(`${server.baseUrl}/${entry.url}`);
    // Hashes the download piece by piece, so the 1 GiB file is checked without ever being in
    // memory whole.
    for await (const chunk of response.body!) hash.update(chunk);
    if (hash.digest('hex') !== ack.sha256) return `${ack.title} came back changed`;
  }
  // Any entry here counts as a loss, so an attack that cuts uploads off must first wait until
  // incoming/ is empty; otherwise a removal still under way would be reported.
  const partial = entries(path.join(server.dataDir, 'incoming'));
  if (partial.length > 0) return `${partial.length} partial uploads left in incoming/`;
  return null;
}

/**
 * Polls until the condition holds and reports false, rather than throwing, when time runs out. The
 * condition is tried before the first wait, so something already true costs nothing. The deadline
 * is looked at between polls, so the total can exceed `ms` by about one interval.
 */
async function eventually(condition: () => boolean, ms: number, every = 50): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await pause(every);
  }
  return true;
}

/**
 * Sends one byte to each client that is still open, once per period, in a loop nobody awaits. The
 * returned function just lowers a flag, which the loop sees after its current pause and one more
 * round of writes. The `destroyed` test keeps that last round off sockets closed in the meantime.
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
 * The key is the name given on the command line, the string is the sentence printed, and the order
 * here is the order of a full run. An attack starts the servers it needs and stops them in
 * `finally`, so none outlives its attack even when a step throws.
 */
const attacks: Record<string, [string, Attack]> = {
  slow: [
    'one upload sending a byte every 2 s',
    async () => {
      // At 1 KiB/s a 3 s window asks for about 3 KiB, and a byte every 2 s brings one or two
      // bytes, far below it.
      const server = await startServer({ UPLOAD_RATE_WINDOW_S: '3', UPLOAD_MIN_RATE_KIB: '1' });
      try {
        const client = await connect(server.baseUrl);
        // 10 MiB are announced, so the upload can never complete by itself and just the rate limit
        // can end it.
        const { head, formStart } = uploadStart(10 * MiB, 'slow');
        await client.send(head + formStart + 'x');
        const stop = dribble([client], 2000);
        // 15 s leave ample room beyond two windows of 3 s. Null means the server was still waiting
        // by then.
        const answer = await within(client.answer, 15_000, null);
        stop();
        client.close();
        // The answer may reach the client before the partial file is deleted, so the folder is
        // polled. This also has to come before keptExactly, which treats a file still there as a
        // loss.
        const cleared = await eventually(
          () => entries(path.join(server.dataDir, 'incoming')).length === 0,
          5000,
        );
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
        // 36 KiB sent in pieces of 1,536 bytes every 500 ms are 24 pieces over 12 s, that is 3 KiB
        // in each 1 s window. It is slow, but three times the minimum in each of the windows.
        const content = randomBytes(36 * 1024);
        const client = await connect(server.baseUrl);
        const { head, formStart, formEnd } = uploadStart(content.length, 'crawl');
        await client.send(head + formStart);
        for (let sent = 0; sent < content.length; sent += 1536) {
          await client.send(content.subarray(sent, sent + 1536));
          await pause(500);
        }
        await client.send(formEnd);
        // A first byte read shows that the server has begun to answer. Closing before that would
        // break off the connection while the upload is still being stored.
        await eventually(() => client.socket.bytesRead > 0, 10_000);
        client.close();
        const answer = await client.answer;
        // Just an upload answered 200 counts as acknowledged. After any other answer the server is
        // expected to list nothing, so a file stored in spite of a refusal is reported too.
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
      // Each connection costs a descriptor in this process and another in the server. 1,000 are
      // left for everything else: a limit of 4,096 gives 3,096 clients, and from 11,500 upwards
      // the full 10,500 are used.
      const count = Math.min(10_500, limit - 1000);
      // All from one address: its connection and upload caps are lifted, so
      // that the server's own upload cap is what is tried here (the idle and
      // hog attacks try the others).
      const server = await startServer({
        UPLOAD_RATE_WINDOW_S: '5',
        UPLOAD_MIN_RATE_KIB: '1',
        MAX_CONNECTIONS_PER_ADDRESS: String(count + 1000),
        MAX_UPLOADS_PER_ADDRESS: '64',
      });
      const clients: RawClient[] = [];
      const statuses = new Map<string, number>();
      let peakDescriptors = 0;
      // Samples for as long as the attack runs, since the peak can fall in any phase. The interval
      // must be cleared in `finally`, or it would go on reading /proc for a finished server
      // through the attacks that follow.
      const sampler = setInterval(() => {
        peakDescriptors = Math.max(peakDescriptors, openDescriptors(server.pid) || 0);
      }, 100);
      // Does nothing until the real one is assigned, so that `finally` can call it even when
      // connecting failed earlier.
      let stopDribble = () => {};
      try {
        const { head, formStart } = uploadStart(10 * MiB, 'stalled');
        let refusedAtConnect = 0;
        // Opens the clients in batches of at most 500, each batch finished before the next begins;
        // 10,500 clients make 21 batches. Each client sends the start of its form at once, so the
        // early ones are already stalling while the later ones connect.
        for (let i = 0; i < count; i += 500) {
          const batch = await Promise.all(
            Array.from({ length: Math.min(500, count - i) }, () =>
              connect(server.baseUrl).then(
                async (client) => {
                  await client.send(head + formStart + 'x');
                  return client;
                },
                () => {
                  // A refused connection becomes a null in the batch and a number in the report,
                  // because a single rejection would otherwise fail the whole Promise.all.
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
          // Counted as the answers come in. A client answered long before this loop is still
          // counted, since `then` on a settled promise runs its callback all the same.
          void client.answer.then((answer) => {
            const key = answer ? String(answer.status) : 'closed without an answer';
            statuses.set(key, (statuses.get(key) ?? 0) + 1);
          });
        }
        // While the attack holds: is the cohort still served?
        const held = clients.filter((client) => !client.socket.destroyed).length;
        const bootstrap = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`);
        // Three windows later every stalled upload must have been cut.
        const allCut = await eventually(
          () => clients.every((client) => client.socket.destroyed),
          20_000,
        );
        stopDribble();
        for (const client of clients) client.close();
        await pause(500);
        const cleared = await eventually(
          () => entries(path.join(server.dataDir, 'incoming')).length === 0,
          10_000,
        );
        // A fresh upload shows that the slots of the cut uploads were given back: a server that
        // answers but refuses this one still counts as a fault.
        const afterBytes = randomBytes(4096);
        const after = await upload(server, 'after-the-stall', afterBytes);
        const lost = await keptExactly(
          server,
          after.status === 200 ? [{ title: 'after-the-stall', sha256: sha256(afterBytes) }] : [],
        );
        // Turns the map into text such as "10436× 503, 64× 408".
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        const survived = server.child.exitCode === null;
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
        // The clients go first, so the server does not have to shut down with thousands of
        // connections still open.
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
      // Keyed by status, with 0 for a request that got no answer within 5 s. One key other than
      // 200 makes the attack a fault.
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
      // Opens one full set of connections that send nothing, then waits until the server has
      // closed them. Both waves add to the same status map, so the totals in the report cover the
      // two together.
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
        // The server's first-byte limit is 10 s, so 30 s are enough for the held ones to be
        // dropped, with a margin for those opened last.
        const allClosed = await eventually(
          () => opened.every((client) => client.socket.destroyed),
          30_000,
        );
        return { refusedAtConnect, allClosed };
      };
      try {
        const started = Date.now();
        const first = await wave();
        // Spaces the starts of the waves, not the gap between them: if the first took 12 s, this
        // waits 18 s, and if it took more than 30 s, the second follows at once.
        await pause(Math.max(0, 30_000 - (Date.now() - started)));
        const second = await wave();
        serving = false;
        await served;
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        const answered = [...bootstraps.entries()]
          .map(([k, v]) => `${v}× ${k || 'none'}`)
          .join(', ');
        const survived = server.child.exitCode === null;
        // Each wave may hold 256 connections until they time out, so more than 512 answers of 408
        // over both would mean that the cap per address let too many in. No 503 at all would mean
        // that the cap never acted.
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
        // A plain socket, because an HTTP client would insist on sending the length it announced.
        const socket = net.connect(server.port, '127.0.0.1');
        // Writing to a connection the server has closed raises an error event, which would end
        // this process if nobody listened. The close event follows it and is what the loop waits
        // for.
        socket.on('error', () => {});
        await new Promise<void>((resolve) => socket.once('connect', resolve));
        // Just the opening of the form is used here. The request head is written by hand to
        // announce 100,000,000,000 bytes, and its boundary has to be the one `formStart` was built
        // with.
        const { formStart } = uploadStart(0);
        socket.write(
          'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
            'Content-Type: multipart/form-data; boundary=raw-client-boundary-5b1e0c\r\n' +
            `Content-Length: ${100 * 10 ** 9}\r\n\r\n${formStart}`,
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
        const closed = new Promise((resolve) => socket.once('close', resolve));
        let open = true;
        // `open` changes in a callback, so the loop can notice it just after an await; the wait
        // for `drain` below provides one whenever the socket buffer is full.
        void closed.then(() => (open = false));
        const block = Buffer.alloc(MiB);
        const started = Date.now();
        let sent = 0;
        // Three bounds: the server closes, 20 GiB have been handed over, or 60 s have passed. A
        // server that kept reading would therefore end the loop by one of the latter two, with
        // `open` still true and a fault.
        while (open && sent < 20 * 1024 * MiB && Date.now() - started < 60_000) {
          if (!socket.write(block)) {
            // Waits for room in the socket buffer, so that unsent blocks do not pile up in memory.
            // `drain` never comes on a closed socket, which is why the close is awaited beside it.
            await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
          }
          // Counts what was given to the socket, which includes bytes that were still buffered
          // when the server closed. The limit of 1 GiB for the verdict is wide enough for that.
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
      // 1 GiB is 1,024 MiB and has to fit under the upload limit, so the limit is raised to 1,100.
      const server = await startServer({ MAX_UPLOAD_MB: '1100' });
      try {
        const block = randomBytes(MiB);
        const size = 1024 * MiB;
        const hash = createHash('sha256');
        // The upload is one random 1 MiB block sent 1,024 times, so its hash is found by feeding
        // the same block as often. Neither side of the test needs a buffer of 1 GiB.
        for (let i = 0; i < size / MiB; i += 1) hash.update(block);
        const expected = hash.digest('hex');
        const { head, formStart, formEnd } = uploadStart(size, 'one-gib');
        const status = await new Promise<number>((resolve) => {
          const { port } = server;
          const headers: Record<string, string> = {};
          // Rebuilds the headers from the raw head, so that the length and the boundary agree with
          // the form pieces sent below. The request line is skipped, and the blank lines at the
          // end have no colon and fall out.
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
              // The body has to be consumed: a response nobody reads never reaches `end`, and the
              // status would never be reported.
              response.resume();
              response.on('end', () => resolve(response.statusCode ?? 0));
            },
          );
          // A broken connection counts as status 0. The sending loop may then wait for a `drain`
          // that never comes, but nothing awaits that loop, so the attack goes on.
          request.on('error', () => resolve(0));
          void (async () => {
            // Resolves when there is room for the next block. `write` returns false when the
            // buffer is full, and going on regardless would put much of the 1 GiB into this
            // process's memory.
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
      // Declared outside the try so that `finally` can kill the second lock holder, if the attack
      // got far enough to start it.
      let keeper: LockHolder | undefined;
      try {
        await holder.ready;
        // Records the order in which things finished, which is the point of this attack: the read
        // must come through while the write waits, and the write just after the release.
        const events: string[] = [];
        const bytes = randomBytes(2048);
        // Deliberately not awaited: it cannot finish before the lock is released further down, so
        // awaiting it here would stall the attack.
        const waited = upload(server, 'waited', bytes).then((answer) => {
          events.push(`upload ${answer.status}`);
          return answer;
        });
        // The file and its metadata are in place; its index entry waits.
        await eventually(() => entries(path.join(server.dataDir, 'files')).length === 2, 5000);
        const bootstrap = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`);
        events.push(`bootstrap ${bootstrap.status}`);
        await holder.release();
        events.push('lock released');
        const first = await waited;

        // A lock that stays: the upload must fail cleanly after its wait.
        keeper = holdLock(dbPath);
        await keeper.ready;
        const failed = await upload(server, 'never-kept', randomBytes(2048));
        // The lock is held until the upload has been refused, so its success or failure cannot
        // depend on a release. It is dropped before the check so that the index is free again.
        keeper.kill();
        const lost = await keptExactly(
          server,
          first.status === 200 ? [{ title: 'waited', sha256: sha256(bytes) }] : [],
        );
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
        // Each request makes Node's HTTP parser or timer refuse before a route is reached: headers
        // without the closing blank line, a method that does not exist, and a header of 20,000
        // bytes, past Node's default limit of 16 KiB for all headers.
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
            // Without an answer the body is an empty text, which JSON.parse rejects, so no answer
            // and a bare non-JSON refusal both leave `shape` false.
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
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
      const server = await startServer({ WEB_DIR: web });
      try {
        const statuses = [];
        // The first path looks like a file and has to be a 404; the second is a route of the web
        // application and must get the page, although no such file exists in the build.
        for (const url of ['/nothing.js', '/subject/mai', '/']) {
          statuses.push((await getJson(`${server.baseUrl}${url}`)).status);
        }
        // Log lines travel through a pipe and can arrive after the answer they belong to.
        await pause(300);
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
      // Root may write to a folder whatever its permission bits say, so the read-only case would
      // prove nothing. As root, the server is therefore started as uid and gid 65534; any other
      // user starts it as themselves.
      const nobody: { uid?: number; gid?: number } =
        process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
      const readOnly = path.join(scratch, 'read-only');
      mkdirSync(readOnly);
      chmodSync(readOnly, 0o555);
      // A real listener that holds its port through all three cases. It keeps the port even while
      // spawnSync blocks this process, because the system owns the listening socket.
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      const writable = path.join(scratch, 'writable');
      mkdirSync(writable);
      // Set separately because the mode of a new folder is reduced by the umask, and the
      // unprivileged user must be able to write here. Otherwise the other two cases would fail on
      // the folder and not on what they test.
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
        // Runs to the end before going on, since each of these starts should fail. A server that
        // starts after all is killed after 20 s, which leaves its status null and so counts as a
        // fault. The environment is built from nothing, so settings of the calling shell cannot
        // change the result.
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

  // ATTACKS: downloads
  ...((): Record<string, [string, Attack]> => {
    const residentMiB = (pid: number) => {
      try {
        const status = readFileSync(`/proc/${pid}/status`, 'utf8');
        // Linux reports resident memory in kB: 102,400 kB become 100 MiB. If the process is gone,
        // or the line is missing, the error is caught and gives NaN.
        return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) / 1024;
      } catch {
        return NaN;
      }
    };
    // Uploads `bytes` and gives back the path of its download.
    async function stored(server: Server, title: string, bytes: Buffer): Promise<string> {
      const answer = await upload(server, title, bytes);
      // Throwing is right here: without the stored file the attack cannot be carried out, and main
      // records the error as a fault of that attack.
      if (answer.status !== 200) throw new Error(`the upload answered ${answer.status}`);
      const listing = await getJson(`${server.baseUrl}/api/index.php?action=files&subject=mai`);
      const files = (listing.json as { files: { title: string; url: string }[] }).files;
      return `/${files.find((file) => file.title === title)!.url}`;
    }
    // True just for a 200 with exactly the expected bytes; a short body, another status and a
    // broken connection are all false. It reads the whole file into memory, so it is for files of
    // a few MiB.
    async function fetchedWhole(url: string, bytes: Buffer): Promise<boolean> {
      try {
        const response = await fetch(url);
        return response.status === 200 && Buffer.from(await response.arrayBuffer()).equals(bytes);
      } catch {
        return false;
      }
    }
    // Peaks of the server's descriptors and memory while `during` runs.
    async function peaks<T>(pid: number, during: () => Promise<T>) {
      const peak = { fds: openDescriptors(pid), mib: residentMiB(pid) };
      // A copy, because the sampler keeps changing `peak`. The results are increases over this
      // starting point, so what the server already used does not count against the limits.
      const base = { ...peak };
      // Every 20 ms, since a burst of opened files can be short. A process that vanishes gives
      // NaN, which `|| 0` keeps out of the maximum.
      const sampler = setInterval(() => {
        peak.fds = Math.max(peak.fds, openDescriptors(pid) || 0);
        peak.mib = Math.max(peak.mib, residentMiB(pid) || 0);
      }, 20);
      try {
        const result = await during();
        return { result, fds: peak.fds - base.fds, mib: peak.mib - base.mib, base };
      } finally {
        clearInterval(sampler);
      }
    }

    return {
      'pipelined-downloads': [
        '1,000 pipelined GETs of a 2 MiB file on one connection that reads nothing',
        async () => {
          const server = await startServer();
          let greedy: RawClient | undefined;
          try {
            const bytes = randomBytes(2 * MiB);
            const filePath = await stored(server, 'pipelined', bytes);
            const url = `${server.baseUrl}${filePath}`;
            // One full download before the measuring starts, so that whatever the server sets up
            // for its first one is already part of the base.
            await fetchedWhole(url, bytes);
            const seen = await peaks(server.pid, async () => {
              greedy = await connect(server.baseUrl);
              // With reading stopped, the receive buffers fill and the server cannot finish even
              // the first answers. The 1,000 requests ask for about 2 GiB in total, so a server
              // that opened or loaded files ahead would show it in the descriptors or the memory.
              greedy.socket.pause();
              await greedy.send(`GET ${filePath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(1000));
              // Another client, from another address, meanwhile.
              const served = [];
              for (let i = 0; i < 5; i += 1) {
                const other = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
                await other.arrayBuffer();
                served.push(other.status === 200 && (await fetchedWhole(url, bytes)));
              }
              return served.every(Boolean);
            });
            greedy!.close();
            // Compared with the count from before the connection, so the greedy client's socket
            // and any file opened for it must both be gone.
            const released = await eventually(
              () => openDescriptors(server.pid) <= seen.base.fds,
              10_000,
            );
            return {
              expected:
                'fewer than 20 more descriptors and 200 MiB more memory; the other client served; all released when the connection goes',
              observed: `descriptors +${seen.fds}, memory +${seen.mib.toFixed(0)} MiB; other client ${seen.result ? 'served' : 'NOT served'}; ${released ? 'released' : 'still held after 10 s'}`,
              fault: seen.fds >= 20 || seen.mib >= 200 || !seen.result || !released,
            };
          } finally {
            greedy?.close();
            await server.stop();
          }
        },
      ],

      'stalled-downloads': [
        '64 downloads of a 16 MiB file whose clients never read, with a 3 s idle limit',
        async () => {
          const server = await startServer({ DOWNLOAD_IDLE_TIMEOUT_S: '3' });
          const clients: RawClient[] = [];
          try {
            const bytes = randomBytes(16 * MiB);
            const filePath = await stored(server, 'stalled', bytes);
            const url = `${server.baseUrl}${filePath}`;
            await fetchedWhole(url, bytes);
            const before = openDescriptors(server.pid);
            const seen = await peaks(server.pid, async () => {
              for (let i = 0; i < 64; i += 1) {
                const client = await connect(server.baseUrl);
                client.socket.pause();
                await client.send(`GET ${filePath} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
                clients.push(client);
              }
              const meanwhile = await fetchedWhole(url, bytes);
              // Ended by the server: its descriptors for them are gone.
              const ended = await eventually(
                () => openDescriptors(server.pid) <= before + 2,
                30_000,
              );
              return { meanwhile, ended };
            });
            return {
              expected:
                'all 64 ended within 30 s (their sockets and files closed); another client served meanwhile; under 64 × 1 MiB more memory',
              observed: `${seen.result.ended ? 'all ended' : 'some still open after 30 s'}; other client ${seen.result.meanwhile ? 'served' : 'NOT served'}; descriptors peaked at +${seen.fds}, memory +${seen.mib.toFixed(0)} MiB`,
              fault: !seen.result.ended || !seen.result.meanwhile || seen.mib >= 64,
            };
          } finally {
            for (const client of clients) client.close();
            await server.stop();
          }
        },
      ],

      'short-download': [
        'a stored file of 100,000 bytes cut to 40,000 on disk',
        async () => {
          const server = await startServer();
          try {
            const filePath = await stored(server, 'cut-short', randomBytes(100_000));
            // The download path is also the path below the data folder, so its parts can be joined
            // onto it.
            const onDisk = path.join(server.dataDir, ...filePath.split('/').filter(Boolean));
            // The file shrinks while the server is running, so its index still holds the old
            // length of 100,000 bytes.
            writeFileSync(onDisk, readFileSync(onDisk).subarray(0, 40_000));
            const whole = await getJson(`${server.baseUrl}${filePath}`);
            // The range asks for the first 100 bytes, which are still there. It has to be refused
            // all the same, because the file as a whole is damaged.
            const part = await fetch(`${server.baseUrl}${filePath}`, {
              headers: { range: 'bytes=0-99' },
            }).then(
              async (response) => ({ status: response.status, text: await response.text() }),
              () => ({ status: 0, text: '' }),
            );
            await pause(300);
            const logged = server.output().includes('40000 bytes on disk');
            const shaped = (answer: { json: unknown }) =>
              (answer.json as { ok?: unknown }).ok === false;
            return {
              expected: 'a JSON 500 each time, never the 40,000 bytes; the log names the file',
              observed: `answered ${whole.status} and ${part.status}${shaped(whole) ? ' in JSON' : ''}; ${logged ? 'logged' : 'not logged'}`,
              fault: whole.status !== 500 || part.status !== 500 || !shaped(whole) || !logged,
            };
          } finally {
            await server.stop();
          }
        },
      ],
    };
  })(),
  // ATTACKS: uploads and connections
  reconnect: [
    '10 idle connections from 127.0.0.2, each reconnecting the moment its 408 is read, 30 rounds',
    async () => {
      // The cap equals the number of connections held, so there is no room to spare. If the server
      // still counted the old connection when its 408 was read, the reconnect would be the
      // eleventh and get a 503.
      const server = await startServer({
        MAX_CONNECTIONS_PER_ADDRESS: '10',
        FIRST_BYTE_TIMEOUT_S: '1',
      });
      const statuses = new Map<string, number>();
      const sockets: net.Socket[] = [];
      // A phone's HTTP stack: its side of the old connection is still open.
      const open = () =>
        new Promise<net.Socket | null>((resolve) => {
          const socket = net.connect({
            port: server.port,
            host: '127.0.0.1',
            localAddress: '127.0.0.2',
            allowHalfOpen: true,
          });
          sockets.push(socket);
          // Resolves null if connecting fails. After a successful connect the same listener merely
          // swallows later errors, which would otherwise end the process.
          socket.on('error', () => resolve(null));
          socket.once('connect', () => resolve(socket));
        });
      const status = (chunk: Buffer) => /^HTTP\/1\.1 (\d{3})/.exec(chunk.toString('latin1'))?.[1];
      try {
        for (let round = 0; round < 30; round += 1) {
          const held = await Promise.all(Array.from({ length: 10 }, open));
          await Promise.all(
            held.map(
              (socket) =>
                new Promise<void>((resolve) => {
                  if (!socket) return resolve();
                  socket.once('close', () => resolve());
                  // The status line is in the first chunk, and the reconnect is made straight from
                  // this callback, with no pause in which the server could catch up.
                  socket.once('data', async (first: Buffer) => {
                    const again = await open();
                    if (!again) return resolve();
                    let answer = '';
                    again.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
                    again.once('end', () => {
                      // Pairs the two answers, for example "408 then 200". Any other pair makes
                      // the attack a fault, and so does having no such pair at all.
                      const key = `${status(first)} then ${status(Buffer.from(answer)) ?? 'nothing'}`;
                      statuses.set(key, (statuses.get(key) ?? 0) + 1);
                      resolve();
                    });
                    again.write(
                      'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
                    );
                  });
                }),
            ),
          );
          // `splice(0)` empties the list while handing over its sockets, so the next round begins
          // with none and `finally` deals just with the current round.
          for (const socket of sockets.splice(0)) socket.destroy();
          // The server has seen them all go before the next round.
          await pause(200);
        }
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        const served = statuses.get('408 then 200') ?? 0;
        return {
          expected: 'every reconnect after a 408 served (200), never refused (503)',
          observed: `reconnects: ${counts || 'none'}`,
          fault: served === 0 || [...statuses.keys()].some((key) => key !== '408 then 200'),
        };
      } finally {
        for (const socket of sockets) socket.destroy();
        await server.stop();
      }
    },
  ],

  titles: [
    '90 uploads with 16 kB titles and names of control characters, then titles too long',
    async () => {
      const server = await startServer();
      try {
        // 16 kB in UTF-8, as much as a form field may carry.
        const junk = `${'\u0001'.repeat(15_000)}${'\u202e'.repeat(400)}`;
        const acknowledged: Acknowledged[] = [];
        const statuses = new Map<number, number>();
        for (let i = 0; i < 90; i += 1) {
          const bytes = randomBytes(1);
          const form = new FormData();
          form.append('subjectId', 'mai');
          form.append('category', 'notes');
          form.append('title', `${junk}t${i}`);
          form.append('uploader', junk);
          form.append('file', new Blob([new Uint8Array(bytes)]), 'a.pdf');
          const response = await fetch(`${server.baseUrl}/api/index.php?action=upload`, {
            method: 'POST',
            body: form,
          });
          await response.arrayBuffer();
          statuses.set(response.status, (statuses.get(response.status) ?? 0) + 1);
          // The visible end of the title is all that should survive the cleaning, so the list is
          // expected to show "t0" to "t89".
          if (response.status === 200) acknowledged.push({ title: `t${i}`, sha256: sha256(bytes) });
        }
        // Plain letters, so cleaning cannot shorten the title and its length alone decides.
        const tooLong = await upload(server, 'x'.repeat(201), randomBytes(1));
        const listing = await fetch(`${server.baseUrl}/api/index.php?action=files&subject=mai`);
        const size = Buffer.byteLength(await listing.text());
        const lost = await keptExactly(server, acknowledged);
        const counts = [...statuses.entries()].map(([k, v]) => `${v}× ${k}`).join(', ');
        return {
          expected:
            'all 90 stored with their titles cleaned; the list far below 16 MiB; a 201-character title refused with a JSON 400',
          observed: `uploads: ${counts}; list ${(size / 1024).toFixed(1)} KiB; 201 characters: ${tooLong.status} ${JSON.stringify(tooLong.json)}; ${lost ?? 'nothing lost'}`,
          fault:
            statuses.get(200) !== 90 || size > 64 * 1024 || tooLong.status !== 400 || lost !== null,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  hog: [
    '64 uploads from 127.0.0.2 trickling at 2 KiB/s, an upload from 127.0.0.1 meanwhile',
    async () => {
      // The default cap of 64 uploads; short windows, to see the trickling
      // ones kept through several.
      const server = await startServer({
        UPLOAD_RATE_WINDOW_S: '2',
        UPLOAD_MIN_RATE_KIB: '1',
      });
      const clients: RawClient[] = [];
      let trickling = true;
      try {
        // 10 MiB at 2 KiB/s would take well over an hour, so none of these uploads can finish and
        // free its slot during the attack.
        const { head, formStart } = uploadStart(10 * MiB, 'hog');
        const answers: string[] = [];
        for (let i = 0; i < 64; i += 1) {
          const client = await connect(server.baseUrl, '127.0.0.2');
          clients.push(client);
          await client.send(head + formStart);
          // Keeps the status together with Retry-After, for example "503 30", since the verdict
          // asks for both.
          void client.answer.then((answer) =>
            answers.push(
              answer ? `${answer.status} ${answer.headers['retry-after'] ?? '-'}` : 'none',
            ),
          );
        }
        // 2 KiB/s each, above the minimum, for as long as the attack runs.
        const piece = Buffer.alloc(512, 'h');
        void (async () => {
          while (trickling) {
            for (const client of clients) if (!client.socket.destroyed) client.socket.write(piece);
            await pause(250);
          }
        })();
        // 48 is 64 less the 16 that one address may hold. Waiting for the refusals first makes
        // sure that the pause below measures just the held ones.
        await eventually(() => answers.length >= 48, 10_000);
        // Through two rate windows, the held ones still held.
        await pause(4500);
        // Counted before the clients are closed, and before the upload from the other address,
        // which has to find a free slot while these are still held.
        const held = clients.filter((client) => !client.socket.destroyed).length;
        const bytes = randomBytes(64 * 1024);
        const honest = await upload(server, 'honest', bytes);
        trickling = false;
        for (const client of clients) client.close();
        await eventually(() => entries(path.join(server.dataDir, 'incoming')).length === 0, 10_000);
        const lost = await keptExactly(
          server,
          honest.status === 200 ? [{ title: 'honest', sha256: sha256(bytes) }] : [],
        );
        const refused = answers.filter((answer) => answer === '503 30').length;
        return {
          expected:
            '16 of the 64 held (a quarter of MAX_UPLOADS), 48 answered 503 with Retry-After at once; the upload from 127.0.0.1 stored',
          observed: `${held} held after two windows; ${refused} answered 503 with Retry-After: 30; upload from 127.0.0.1: ${honest.status}; ${lost ?? 'nothing lost'}`,
          fault: held !== 16 || refused !== 48 || honest.status !== 200 || lost !== null,
        };
      } finally {
        trickling = false;
        for (const client of clients) client.close();
        await server.stop();
      }
    },
  ],

  unserved: [
    'CONNECT, and Expect headers Node would answer bare, from raw sockets',
    async () => {
      const server = await startServer();
      try {
        const seen: string[] = [];
        let fault = false;
        // The last request announces 100 GB and sends none of it, so the refusal has to come from
        // the headers alone. A server that waited for the body would run into the 10 s limit
        // below.
        for (const [request, status] of [
          ['CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n', 405],
          [
            'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n\r\n',
            417,
          ],
          [
            'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 200-ok\r\n' +
              `Content-Length: ${100 * 10 ** 9}\r\n\r\n`,
            417,
          ],
        ] as const) {
          const client = await connect(server.baseUrl);
          await client.send(request);
          const answer = await within(client.answer, 10_000, null);
          client.close();
          let json: unknown = null;
          try {
            json = answer && JSON.parse(answer.body);
          } catch {
            // not JSON
          }
          // Status, exact content type and `ok: false` must all match; a bare answer from Node
          // with the right status is still a fault.
          const shaped =
            answer?.status === status &&
            answer.headers['content-type'] === 'application/json; charset=utf-8' &&
            (json as { ok?: unknown })?.ok === false;
          // Accumulates, so a failed case does not keep the remaining ones from being tried and
          // reported.
          fault ||= !shaped;
          seen.push(
            `${request.split(' ')[0]}: ${answer ? `${answer.status} ${answer.body}` : 'no answer'}`,
          );
        }
        return {
          expected: 'CONNECT answered 405, the Expect headers 417, each in the JSON error shape',
          observed: seen.join('; '),
          fault,
        };
      } finally {
        await server.stop();
      }
    },
  ],
  // ATTACKS: data folder
  ...((): Record<string, [string, Attack]> => {
    // A server given two uploads (and more), stopped, its data folder changed
    // by hand as an operator might, and started again on it.
    async function restartedAfter(
      titles: string[],
      change: (dataDir: string, urls: Record<string, string>) => void,
    ) {
      const first = await startServer();
      const acknowledged: Acknowledged[] = [];
      let urls: Record<string, string> = {};
      try {
        for (const title of titles) {
          const bytes = randomBytes(100_000);
          const answer = await upload(first, title, bytes);
          if (answer.status === 200) acknowledged.push({ title, sha256: sha256(bytes) });
        }
        const listing = await getJson(`${first.baseUrl}/api/index.php?action=files&subject=mai`);
        const files = (listing.json as { files?: { title: string; url: string }[] }).files ?? [];
        // Maps each title to its URL, which is also the file's path below the data folder;
        // `change` uses it to find the file on disk.
        urls = Object.fromEntries(files.map((file) => [file.title, file.url]));
      } finally {
        // The first server must have ended before the folder is touched and before a second one
        // starts on it.
        await first.stop();
      }
      change(first.dataDir, urls);
      const second = await startServer({ DATA_DIR: first.dataDir });
      // startServer reports the fresh folder it made, not the DATA_DIR it was given, so the field
      // is replaced here. The checks of incoming/, files/ and quarantine/ go through it.
      return { server: { ...second, dataDir: first.dataDir }, acknowledged, urls };
    }

    // Where a file set aside went, in words.
    function setAside(server: Server, url: string): string {
      const name = path.basename(url);
      const aside = entries(path.join(server.dataDir, 'quarantine'));
      // The prefix finds the file and also its `.meta.json`, since that name begins with the
      // file's. Both must have left files/. Callers compare the last sentence below word for word,
      // so changing it changes their verdict.
      const left = entries(path.join(server.dataDir, 'files')).filter((n) => n.startsWith(name));
      if (left.length > 0) return `${left.join(', ')} left in files/`;
      if (!aside.includes(name)) return 'the file not in quarantine/';
      if (!aside.includes(`${name}.meta.json`)) return 'its metadata not in quarantine/';
      return 'kept aside with its metadata';
    }

    return {
      'linked-file': [
        'a shared file moved to another disk and linked back, then a restart',
        async () => {
          const { renameSync, symlinkSync } = await import('node:fs');
          const { server, acknowledged, urls } = await restartedAfter(
            ['moved', 'stays'],
            (dir, urls) => {
              // The target lies outside the data folder but within the scratch folder, because a
              // rename works just within one file system.
              const target = path.join(scratch, `elsewhere-${path.basename(urls.moved)}`);
              renameSync(path.join(dir, urls.moved), target);
              symlinkSync(target, path.join(dir, urls.moved));
            },
          );
          try {
            const lost = await keptExactly(server, acknowledged);
            // Looked for beside the link: a server that took the link for a missing file might
            // delete the metadata as an orphan.
            const metadata = existsSync(path.join(server.dataDir, `${urls.moved}.meta.json`));
            const aside = entries(path.join(server.dataDir, 'quarantine')).length;
            return {
              expected: 'both listed and served intact, the metadata kept, nothing quarantined',
              observed: `${lost ?? 'both listed intact'}; metadata ${metadata ? 'kept' : 'deleted'}; ${aside} entries quarantined`,
              fault: lost !== null || !metadata || aside > 0,
            };
          } finally {
            await server.stop();
          }
        },
      ],

      'cut-short': [
        'a stored file of 100,000 bytes cut to 40,000 on disk, then a restart',
        async () => {
          const { truncateSync } = await import('node:fs');
          const { server, acknowledged, urls } = await restartedAfter(
            ['cut', 'stays'],
            (dir, urls) => truncateSync(path.join(dir, urls.cut), 40_000),
          );
          try {
            // The shortened file is left out of what is expected, so listing it at all is a fault,
            // as is any harm to its neighbour.
            const lost = await keptExactly(
              server,
              acknowledged.filter((a) => a.title === 'stays'),
            );
            const aside = setAside(server, urls.cut);
            const said = server
              .output()
              .includes(`${path.basename(urls.cut)}: 40000 bytes on disk`);
            return {
              expected:
                'not listed, kept aside with its metadata and said in the log; the other intact',
              observed: `${lost ?? 'only the other listed, intact'}; ${aside}; ${said ? 'said in the log' : 'not in the log'}`,
              fault: lost !== null || aside !== 'kept aside with its metadata' || !said,
            };
          } finally {
            await server.stop();
          }
        },
      ],

      'odd-metadata': [
        'a metadata file replaced by a folder, another grown to 600 MB, then a restart each',
        async () => {
          const { mkdirSync: makeFolder, rmSync: remove, truncateSync } = await import('node:fs');
          // Each change gets the path of the metadata file and of the data folder. The first puts
          // a folder where the file was; the second lengthens the file with zero bytes, after
          // which it is no longer valid JSON.
          const cases: [string, (sidecar: string, dir: string) => void][] = [
            ['a folder', (sidecar) => (remove(sidecar), makeFolder(sidecar))],
            [
              '600 MB',
              (sidecar, dir) => {
                // Sparse: no disk space taken. Without the index it must be read to be used.
                truncateSync(sidecar, 600 * MiB);
                // The database goes together with SQLite's two side files, so no index is left to
                // answer from. `force` ignores those that do not exist.
                for (const suffix of ['', '-wal', '-shm'])
                  remove(path.join(dir, `index.db${suffix}`), { force: true });
              },
            ],
          ];
          const seen: string[] = [];
          let fault = false;
          for (const [kind, change] of cases) {
            let started;
            try {
              started = await restartedAfter(['odd', 'stays'], (dir, urls) =>
                change(path.join(dir, `${urls.odd}.meta.json`), dir),
              );
            } catch (error) {
              // A server that does not start is itself the finding here. The message holds its
              // whole log, of which the last two lines are reported, and the next kind is still
              // tried.
              seen.push(
                `${kind}: no start (${(error as Error).message.split('\n').slice(-2).join(' ')})`,
              );
              fault = true;
              continue;
            }
            const { server, acknowledged, urls } = started;
            try {
              const lost = await keptExactly(
                server,
                acknowledged.filter((a) => a.title === 'stays'),
              );
              const aside = setAside(server, urls.odd);
              const said = server
                .output()
                .split('\n')
                .some(
                  (line) =>
                    line.includes('metadata file cannot be used') &&
                    line.includes(path.basename(urls.odd)),
                );
              seen.push(
                `${kind}: started; ${lost ?? 'the other intact'}; ${aside}; ${said ? 'named in the log' : 'not in the log'}`,
              );
              if (lost !== null || aside !== 'kept aside with its metadata' || !said) fault = true;
            } finally {
              await server.stop();
            }
          }
          return {
            expected: 'each start goes on: the file kept aside with its metadata, named in the log',
            observed: seen.join('; '),
            fault,
          };
        },
      ],
    };
  })(),
  // ATTACKS: backup and lock
  'lock-deleted': [
    'server.lock deleted under a server receiving an upload, then a second server started',
    async () => {
      // A window of 600 s keeps the half-sent upload from being cut for slowness while the lock is
      // deleted, noticed and tested by a second server.
      const server = await startServer({ UPLOAD_RATE_WINDOW_S: '600' });
      try {
        const content = randomBytes(200_000);
        const client = await connect(server.baseUrl);
        const { head, formStart, formEnd } = uploadStart(content.length, 'under way');
        await client.send(head + formStart);
        await client.send(content.subarray(0, 100_000));
        // The partial file shows that the upload has really begun. Deleting the lock earlier would
        // test an idle server.
        await eventually(() => entries(path.join(server.dataDir, 'incoming')).length === 1, 10_000);
        rmSync(path.join(server.dataDir, 'server.lock'));
        const relocked = await eventually(() => server.output().includes('locked again'), 15_000);
        // Started by hand and not through startServer, because here an exit is the wanted result
        // and both its code and its error text are needed.
        const second = await new Promise<{ code: number | null; err: string }>((resolve) => {
          const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
            cwd: REPO,
            env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: server.dataDir },
            stdio: ['ignore', 'pipe', 'pipe'],
          });
          let err = '';
          child.stderr!.on('data', (chunk) => (err += chunk));
          // One that starts is a fault; it is stopped once it says so.
          child.stdout!.on('data', (chunk) => {
            if (String(chunk).includes('course server ready')) child.kill('SIGTERM');
          });
          child.once('exit', (code) => resolve({ code, err }));
        });
        // The second half goes out after the second server has ended, so a server that had cleared
        // incoming/ on starting would have spoiled this upload.
        await client.send(content.subarray(100_000));
        await client.send(formEnd);
        await eventually(() => client.socket.bytesRead > 0, 10_000);
        client.close();
        const answer = await client.answer;
        const lost = await keptExactly(
          server,
          answer?.status === 200 ? [{ title: 'under way', sha256: sha256(content) }] : [],
        );
        const refused = second.code === 1 && second.err.includes('in use by another course server');
        return {
          expected:
            'the folder locked again and logged; the second server refused; the upload kept intact',
          observed: `${relocked ? 'locked again' : 'not locked again'}; second server ${refused ? 'refused' : `exit ${second.code} ${second.err.trim()}`}; upload answered ${answer?.status ?? 'nothing'}; ${lost ?? 'kept intact'}`,
          fault: !relocked || !refused || answer?.status !== 200 || lost !== null,
        };
      } finally {
        await server.stop();
      }
    },
  ],

  'backup-kill': [
    'a backup killed outright halfway, then the next backup restored',
    async () => {
      const server = await startServer();
      const acknowledged: Acknowledged[] = [];
      try {
        // Enough files that a kill lands while they are copied.
        for (let i = 1; i <= 24; i += 1) {
          const title = `file ${i}`;
          const bytes = randomBytes(MiB);
          if ((await upload(server, title, bytes)).status === 200) {
            acknowledged.push({ title, sha256: sha256(bytes) });
          }
        }
      } finally {
        await server.stop();
      }
      const filesDir = path.join(server.dataDir, 'files');
      // The names as they were before any backup ran, used to recognise copied files and to tell a
      // whole backup from a partial one.
      const copied = entries(filesDir);
      const target = path.join(scratch, 'backup-kill');
      const backup = () =>
        spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY, 'backup', target], {
          cwd: REPO,
          env: { ...process.env, DATA_DIR: server.dataDir },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
      // Lists the target and anything beside it whose name begins the same way, which is where a
      // copy under way is looked for.
      const beside = () =>
        entries(scratch)
          .filter((name) => name.startsWith('backup-kill'))
          .map((name) => path.join(scratch, name));
      const killed = backup();
      // Listens before the polling starts, because the backup may end by itself while its files
      // are being watched.
      const exited = new Promise<number | null>((resolve) =>
        killed.once('exit', (code) => resolve(code)),
      );
      // Killed once the copy holds its first file, as a rule halfway; a
      // backup that finished first must have left the whole backup.
      await eventually(
        () =>
          killed.exitCode !== null ||
          beside().some((dir) =>
            entries(path.join(dir, 'files')).some((name) => copied.includes(name)),
          ),
        30_000,
        2,
      );
      killed.kill('SIGKILL');
      // A killed process has the exit code null, so just a backup that ended by itself with 0
      // counts as finished.
      const finished = (await exited) === 0;
      const targetFiles = existsSync(target) ? entries(path.join(target, 'files')) : [];
      // A folder under the final name after a kill would look like a complete backup to whoever
      // restores it, so its mere existence is a fault.
      const looksDone = existsSync(target) && !finished;
      const incomplete = finished && copied.some((name) => !targetFiles.includes(name));
      const left = beside().filter((dir) => dir !== target);
      // A backup that got done is removed, so that the second one starts without a target in
      // either case.
      if (finished) rmSync(target, { recursive: true, force: true });

      const next = backup();
      let said = '';
      next.stdout!.on('data', (chunk) => (said += chunk));
      next.stderr!.on('data', (chunk) => (said += chunk));
      const code = await new Promise((resolve) => next.once('exit', resolve));
      // Each leftover folder must be mentioned by its full path, so the operator can find it. With
      // none left this is true.
      const named = left.every((dir) => said.includes(dir));
      const restored = await startServer({ DATA_DIR: target });
      let lost: string | null;
      try {
        lost = await keptExactly(restored, acknowledged);
      } finally {
        await restored.stop();
      }
      return {
        expected:
          'no folder by the target name after a kill halfway (or the whole backup, had it finished); the next backup names any leftover; a server on it lists every file intact',
        observed: `${finished ? 'finished before the kill, ' : 'killed halfway, '}the target ${looksDone ? 'exists' : incomplete ? 'is incomplete' : 'is absent or whole'}; next backup exit ${String(code)}, ${left.length} leftover(s) ${named ? 'named' : 'not named'}; ${lost ?? 'all files intact'}`,
        fault: looksDone || incomplete || code !== 0 || !named || lost !== null,
      };
    },
  ],

  // ATTACKS: web build and JSON
  'web-holds-data': [
    'WEB_DIR holding DATA_DIR, inside it, the same folder, through a symlink',
    async () => {
      const web = path.join(scratch, 'web-holding');
      mkdirSync(path.join(web, 'inner'), { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
      const link = path.join(scratch, 'web-holding-link');
      symlinkSync(web, link);
      // Each case is a name, WEB_DIR and DATA_DIR. In the last one the two paths look unrelated as
      // text, and the overlap shows just after the symlink has been resolved.
      const cases: [string, string, string][] = [
        ['data inside web', web, path.join(web, 'data')],
        ['web inside data', path.join(web, 'inner'), web],
        ['the same folder', web, web],
        ['data reached through a symlink', web, path.join(link, 'data')],
      ];
      const seen: string[] = [];
      let fault = false;
      for (const [name, webDir, dataDir] of cases) {
        const result = spawnSync(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
          cwd: REPO,
          env: {
            NODE_ENV: 'production',
            PATH: process.env.PATH,
            HOME: scratch,
            HOST: '127.0.0.1',
            PORT: '0',
            WEB_DIR: webDir,
            DATA_DIR: dataDir,
          },
          encoding: 'utf8',
          timeout: 20_000,
        });
        const lines = result.stderr.trim().split('\n');
        const named = /WEB_DIR/.test(result.stderr) && /DATA_DIR/.test(result.stderr);
        // Looks for what a started server would leave in the web folder. Nothing removes it
        // between the cases, so once made it is reported for the later ones as well.
        const touched =
          existsSync(path.join(web, 'data')) || existsSync(path.join(web, 'server.lock'));
        seen.push(
          `${name}: exit ${result.status ?? result.signal}, ${lines.length} line(s)` +
            (named ? '' : ` "${lines[0].slice(0, 80)}"`) +
            (touched ? ', data folder made inside the web build' : ''),
        );
        if (result.status !== 1 || lines.length !== 1 || !named || touched) fault = true;
      }
      return {
        expected: 'exit 1 with one line naming WEB_DIR and DATA_DIR, the data folder untouched',
        observed: seen.join('; '),
        fault,
      };
    },
  ],

  'web-dotfiles': [
    'GET of dot files in the web build (.env, .git), plainly, encoded, through a symlink',
    async () => {
      const web = path.join(scratch, 'web-dotfiles');
      mkdirSync(path.join(web, 'x', '.git'), { recursive: true });
      writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>x</title>');
      writeFileSync(path.join(web, '.env'), 'SECRET=top secret');
      writeFileSync(path.join(web, 'x', '.git', 'config'), 'top secret');
      // An innocent name that leads to a dot file: a check of the requested name alone would let
      // it through.
      symlinkSync(path.join(web, '.env'), path.join(web, 'env.txt'));
      const server = await startServer({ WEB_DIR: web });
      try {
        const seen: string[] = [];
        let fault = false;
        // `%2e` and `%2E` both decode to a dot, so the check has to be made on the decoded path.
        for (const url of ['/.env', '/%2eenv', '/x/.git/config', '/x/%2Egit/config', '/env.txt']) {
          const { status, json } = await getJson(`${server.baseUrl}${url}`);
          // Both planted files contain the word "secret". getJson hands back text that is not JSON
          // unchanged, so their content would show here whatever form it came in.
          const leaked = JSON.stringify(json).includes('secret');
          seen.push(`${url} ${status}${leaked ? ' LEAKED' : ''}`);
          if (status !== 404 || leaked) fault = true;
        }
        return { expected: '404 for each, nothing of the files', observed: seen.join('; '), fault };
      } finally {
        await server.stop();
      }
    },
  ],

  // ATTACKS: proxy
  'xff-spoof': [
    'uploads stalled half-way from untrusted 127.0.0.2 claiming other addresses in X-Forwarded-For (TRUST_PROXY=127.0.0.1)',
    async () => {
      // 0.001 KiB/s is about one byte per second, so the first 1,000 bytes are plenty, and the
      // upload is cut in a later window in which nothing arrives.
      const server = await startServer({
        TRUST_PROXY: '127.0.0.1',
        UPLOAD_RATE_WINDOW_S: '2',
        UPLOAD_MIN_RATE_KIB: '0.001',
      });
      // An invented address, the trusted proxy's own, and a list that ends in it as a genuine
      // chain might. The sender is not the trusted proxy, so none of them may be believed.
      const claims = ['203.0.113.5', '127.0.0.1', '203.0.113.6, 127.0.0.1'];
      const clients: RawClient[] = [];
      try {
        for (const claim of claims) {
          const client = await connect(server.baseUrl, '127.0.0.2');
          clients.push(client);
          const { head, formStart } = uploadStart(100_000, 'claimed');
          // Puts the header in front of the blank line that ends the head; anywhere after it would
          // be part of the body.
          await client.send(head.replace('\r\n\r\n', `\r\nX-Forwarded-For: ${claim}\r\n\r\n`));
          await client.send(formStart + 'x'.repeat(1000));
        }
        // Reads the addresses out of the log afresh on each call, as the lines come in one by one
        // when the uploads are cut.
        const named = () =>
          [...server.output().matchAll(/an upload from (\S+) arrived too slowly/g)].map(
            (m) => m[1],
          );
        await within(
          (async () => {
            while (named().length < claims.length) await pause(50);
          })(),
          30_000,
          undefined,
        );
        const seen = named();
        return {
          expected: `each cut-off upload logged as from 127.0.0.2 (${claims.length})`,
          observed: `logged as from: ${seen.join(', ') || 'nothing'}`,
          fault: seen.length !== claims.length || seen.some((address) => address !== '127.0.0.2'),
        };
      } finally {
        for (const client of clients) client.close();
        await server.stop();
      }
    },
  ],
  'proxy-connections': [
    '40 idle connections from the trusted proxy 127.0.0.1 (per-address cap 4, total 16), then one from 127.0.0.2',
    async () => {
      const server = await startServer({
        TRUST_PROXY: '127.0.0.1',
        MAX_CONNECTIONS_PER_ADDRESS: '4',
        MAX_CONNECTIONS: '16',
      });
      const clients: RawClient[] = [];
      try {
        // Opened one after another, so the first 16 take up the total. That 16 stay, and not 4,
        // shows that the per-address cap is not applied to the trusted proxy.
        for (let i = 0; i < 40; i += 1) clients.push(await connect(server.baseUrl, '127.0.0.1'));
        // Past the total, Node closes a connection without a word.
        await pause(1000);
        const open = clients.filter((client) => !client.socket.destroyed).length;
        // Tried while the total is used up. What happens to it is reported but does not decide the
        // verdict.
        const other = await connect(server.baseUrl, '127.0.0.2');
        await other.send('GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: x\r\n\r\n');
        const refused = await within(other.answer, 15_000, null);
        for (const client of clients) client.close();
        const after = await getJson(`${server.baseUrl}/api/index.php?action=bootstrap`);
        return {
          expected:
            '16 held (the total, past the per-address cap), the rest closed; the server serves again after',
          observed: `${open} held; another address ${refused ? `answered ${refused.status}` : 'closed unanswered'}; after: ${after.status}`,
          fault: open !== 16 || after.status !== 200,
        };
      } finally {
        for (const client of clients) client.close();
        await server.stop();
      }
    },
  ],
};

async function main(): Promise<void> {
  // An attack that waits on something that can no longer happen would
  // otherwise end the run quietly, with exit code 0 and no summary.
  let running: string | undefined;
  // Node emits this when nothing is left to wait for, and not after process.exit, so the normal
  // end below never reaches it. `running` is also cleared once the last attack is done.
  process.once('beforeExit', () => {
    if (running === undefined) return;
    process.stdout.write(`\nFAULT: the run stopped inside "${running}", which never finished\n`);
    rmSync(scratch, { recursive: true, force: true });
    process.exitCode = 1;
  });
  const chosen = process.argv.slice(2);
  // Given names run in the order given, and one given twice runs twice.
  const names = chosen.length > 0 ? chosen : Object.keys(attacks);
  const outcomes: Outcome[] = [];
  for (const name of names) {
    const entry = attacks[name];
    // Names are checked as their turn comes, so attacks named before an unknown one have already
    // run when this throws and ends the program.
    if (!entry)
      throw new Error(`no attack "${name}"; there are: ${Object.keys(attacks).join(', ')}`);
    const [attack, run] = entry;
    running = attack;
    process.stdout.write(`… ${attack}\n`);
    try {
      outcomes.push({ attack, ...(await run()) });
    } catch (error) {
      // An attack that throws becomes a fault of its own, and the next one still runs.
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
  running = undefined;
  const faults = outcomes.filter((outcome) => outcome.fault).length;
  process.stdout.write(
    `\n${outcomes.length} attacks tried, ${faults} faults found` +
      ` (open-file limit here: ${openFileLimit()})\n` +
      (kept.lost === 0
        ? `nothing lost: ${kept.acknowledged} acknowledged uploads all kept intact, no partial upload kept\n`
        : `LOST: ${kept.lost} checks found an acknowledged upload missing or changed, or a partial one kept\n`),
  );
  rmSync(scratch, { recursive: true, force: true });
  // Ends the process explicitly, because timers that lost a race in `within` may still be pending
  // and would hold it open.
  process.exit(faults > 0 ? 1 : 0);
}

void main();
