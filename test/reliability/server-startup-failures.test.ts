// The server refuses to start on a data folder it cannot write, a port that
// is taken or a cohort file that does not parse, and says so in one line
// that names the fault and the way out, not with a stack trace.
//
// Run as root, a process may write to read-only files and folders; the
// server is then started as the unprivileged user "nobody", for whom the
// permission bits hold. A read-only file system is made for the server alone
// where the system lets root do so: a read-only bind mount in a mount
// namespace of its own, which goes away with the process.
//
// "nobody" may not be able to reach the checkout at all (a clone inside a
// folder made by mktemp -d, mode 0700), so as root the server runs from a
// copy it can read: its entry bundled into one file by esbuild (the bundler
// tsx itself runs on), next to a copy of the cohort file it falls back to
// and of better-sqlite3, whose native addon cannot be bundled.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { buildSync } from 'esbuild';

import { FileStore } from '../../server/src/store';

jest.setTimeout(60_000);

const REPO = path.resolve(__dirname, '..', '..');
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
// The user the server runs as, who must not be able to write what is read-only.
const serverUser: { uid?: number; gid?: number } = asRoot ? { uid: NOBODY, gid: NOBODY } : {};
const own = (target: string) => {
  if (asRoot) chownSync(target, NOBODY, NOBODY);
};

// A folder to work in that the server's user can reach: the temp folder
// when every folder on the way to it lets others through (a private one made
// by mktemp -d does not), else the system's own.
function reachableBase(): string {
  const reachable = (dir: string): boolean => {
    for (let at = path.resolve(dir); ; at = path.dirname(at)) {
      if ((statSync(at).mode & 0o001) === 0) return false;
      if (path.dirname(at) === at) return true;
    }
  };
  if (!asRoot) return tmpdir();
  return [tmpdir(), '/tmp', '/var/tmp'].find(reachable) ?? tmpdir();
}

// The server's command: from the checkout when it runs as the test's own
// user, else from a copy laid out as the checkout is (server/src, server/seed,
// node_modules) in a folder the server's user can read.
let serverCommand: { args: string[]; cwd: string };
let copy: string | undefined;
beforeAll(() => {
  if (!asRoot) {
    serverCommand = { args: ['--import', 'tsx', 'server/src/main.ts'], cwd: REPO };
    return;
  }
  copy = mkdtempSync(path.join(reachableBase(), 'server-start-copy-'));
  chmodSync(copy, 0o755);
  const entry = path.join(copy, 'server', 'src', 'main.cjs');
  buildSync({
    entryPoints: [path.join(REPO, 'server', 'src', 'main.ts')],
    outfile: entry,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    logLevel: 'error',
  });
  cpSync(path.join(REPO, 'server', 'seed'), path.join(copy, 'server', 'seed'), {
    recursive: true,
  });
  // better-sqlite3 and the packages it loads at run time.
  for (const name of ['better-sqlite3', 'bindings', 'file-uri-to-path']) {
    cpSync(
      path.dirname(require.resolve(`${name}/package.json`)),
      path.join(copy, 'node_modules', name),
      { recursive: true },
    );
  }
  // Bundled, every module shares one `module`, so a module's own "run when
  // started directly" check (require.main === module, as in static-web.ts)
  // would hold for all of them: the bundle is loaded from a launcher instead.
  const launcher = path.join(copy, 'start.cjs');
  writeFileSync(launcher, "require('./server/src/main.cjs');\n");
  serverCommand = { args: [launcher], cwd: copy };
});
afterAll(() => {
  if (copy !== undefined) rmSync(copy, { recursive: true, force: true });
});

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(reachableBase(), 'server-start-'));
  chmodSync(root, 0o755);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function start(
  env: Record<string, string>,
  // A folder to mount read-only for the server alone, at the same place.
  readOnly?: string,
): Promise<{ code: number | null; err: string }> {
  const home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
  own(home);
  const server = [process.execPath, ...serverCommand.args];
  const [command, ...args] = readOnly
    ? [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        'sh',
        '-c',
        'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && exec "$@"',
        readOnly,
        ...server,
      ]
    : server;
  const child = spawn(command, args, {
    cwd: serverCommand.cwd,
    ...(readOnly ? {} : serverUser),
    env: {
      NODE_ENV: 'test',
      PATH: process.env.PATH ?? '',
      HOME: home,
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk) => (err += chunk));
  child.stdout.resume();
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A server that did start is stopped by the test that sees it.
  return { code, err };
}

// A data folder that the server's user owns and may write.
function writableDataDir(): string {
  const dataDir = path.join(root, 'data');
  mkdirSync(dataDir);
  own(dataDir);
  return dataDir;
}

// An index made by an earlier run, in a folder the server's user owns.
function dataDirWithIndex(): string {
  const dataDir = writableDataDir();
  new FileStore(dataDir).close();
  // Whatever the store left there (index, lock file, folders) is the server's.
  for (const entry of ['', ...readdirSync(dataDir, { recursive: true, encoding: 'utf8' })]) {
    own(path.join(dataDir, entry));
  }
  return dataDir;
}

// Whether this machine lets the test make a read-only file system.
const canMountReadOnly =
  asRoot && spawnSync('unshare', ['--mount', 'true'], { stdio: 'ignore' }).status === 0;

const cases: [string, () => Promise<Record<string, string>> | Record<string, string>, RegExp][] = [
  [
    'a data folder that is a file',
    () => {
      const file = path.join(root, 'data');
      writeFileSync(file, 'not a folder');
      return { DATA_DIR: file };
    },
    /^The data folder .*\/data is a file, not a folder: move that file away, or set DATA_DIR to another folder\.$/,
  ],
  [
    'a read-only data folder',
    () => {
      const dataDir = path.join(root, 'data');
      mkdirSync(dataDir);
      chmodSync(dataDir, 0o555);
      return { DATA_DIR: dataDir };
    },
    /^The data folder .*\/data cannot be written to \(EACCES\): make it writable for the user running the server, or set DATA_DIR to another folder\.$/,
  ],
  [
    'a read-only index.db',
    () => {
      const dataDir = dataDirWithIndex();
      chmodSync(path.join(dataDir, 'index.db'), 0o444);
      return { DATA_DIR: dataDir };
    },
    /^The index .*\/data\/index\.db is not writable \(EACCES\): make it writable for the user running the server, or set DATA_DIR to another folder\.$/,
  ],
  [
    'an index.db that is no database',
    () => {
      const dataDir = dataDirWithIndex();
      writeFileSync(path.join(dataDir, 'index.db'), 'not a database at all, '.repeat(100));
      return { DATA_DIR: dataDir };
    },
    /^The index .*\/index\.db is not a usable SQLite database \(SQLITE_NOTADB\): rebuild it from the files with "npm run server -- reindex" \(same DATA_DIR, server stopped\), or set DATA_DIR to another folder\.$/,
  ],
  [
    'a file where the data folder should be',
    () => {
      const blocker = path.join(root, 'plain-file');
      writeFileSync(blocker, '');
      return { DATA_DIR: path.join(blocker, 'data') };
    },
    /^The data folder .*\/plain-file\/data cannot be made: a file stands where it or its files\/ or incoming\/ folder should be\. Move that file away, or set DATA_DIR to another folder\.$/,
  ],
  [
    'a port in use',
    async () => {
      const taken = net.createServer();
      await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
      afterEachClose.push(taken);
      return {
        DATA_DIR: writableDataDir(),
        PORT: String((taken.address() as net.AddressInfo).port),
      };
    },
    /^Port \d+ on 127\.0\.0\.1 is already in use: stop the program that uses it, or choose another port with PORT \(for example PORT=\d+\)\.$/,
  ],
  [
    'a cohort file that does not parse',
    () => {
      const seed = path.join(root, 'cohort.json');
      writeFileSync(seed, '{\n  "subjects": [\n    { "id": "mai", }\n  ]\n}\n');
      return { DATA_DIR: writableDataDir(), SEED_FILE: seed };
    },
    /^The cohort file .*\/cohort\.json is not valid JSON \(.* at line 3, column 20\): fix it, or set SEED_FILE to another cohort file\.$/,
  ],
];

const afterEachClose: net.Server[] = [];
afterEach(() => {
  for (const server of afterEachClose.splice(0)) server.close();
});

test.each(cases)(
  '%s ends the start with one line that says what to do',
  async (_case, setUp, line) => {
    const { code, err } = await start(await setUp());
    expect(code).toBe(1);
    expect(err).not.toMatch(/^\s+at /m);
    expect(err.endsWith('\n')).toBe(true);
    expect(err.trimEnd().split('\n')).toHaveLength(1);
    expect(err.trimEnd()).toMatch(line);
  },
);

(canMountReadOnly ? test.each : test.skip.each)([
  ['a data folder still to be made', (disk: string) => path.join(disk, 'new', 'data')],
  [
    'a data folder used before',
    (disk: string) => {
      const dataDir = path.join(disk, 'data');
      new FileStore(dataDir).close();
      return dataDir;
    },
  ],
])(
  '%s on a read-only file system ends the start with one line that says what to do',
  async (_case, dataDir) => {
    const disk = path.join(root, 'disk');
    mkdirSync(disk);
    const { code, err } = await start({ DATA_DIR: dataDir(disk) }, disk);
    expect(code).toBe(1);
    expect(err).toMatch(
      /^The data folder \S+ is on a read-only file system: set DATA_DIR to a folder on a disk the server can write to\.\n$/,
    );
  },
);
