// `npm run server` stopped by a signal to npm, as a terminal, a service
// manager or a person with kill stops it: afterwards the server is gone and
// its port is free, so that `remove` and `reindex` may run.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { freePort, killAllMarked, marked, portIsFree, waitUntil } from './start-harness';

jest.setTimeout(120_000);

const REPO = path.resolve(__dirname, '..', '..');
// The variable by which start-harness finds every process of a run.
const MARK = 'TAMSEL_START_TEST_MARK';
// What a stop promises: the server's grace period, and a wide margin.
const STOP_MS = 10_000;

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'server-script-signals-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let mark = '';
afterEach(() => killAllMarked(mark));

test.each<NodeJS.Signals>(['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGKILL'])(
  '%s to npm stops the server and frees its port',
  async (signal) => {
    mark = randomBytes(8).toString('hex');
    const port = await freePort();
    const npm = spawn('npm', ['run', 'server'], {
      cwd: REPO,
      // A group of its own, as a terminal runs a command: the signal below
      // reaches npm alone.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        [MARK]: mark,
        PORT: String(port),
        DATA_DIR: path.join(scratch, `data-${signal}`),
        LOG_FORMAT: 'text',
        LOG_LEVEL: 'info',
      },
    });
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const closed = new Promise((resolve) => npm.once('close', resolve));

    await waitUntil(() => output.includes('course server ready'), 'the server to start', 60_000);
    const bootstrap = await fetch(`http://127.0.0.1:${port}/api/index.php?action=bootstrap`);
    expect(bootstrap.status).toBe(200);

    process.kill(npm.pid!, signal);
    await waitUntil(() => portIsFree(port), `port ${port} to be free`, STOP_MS);
    await waitUntil(
      () => marked(mark).length === 0,
      `every process of the run to end: ${JSON.stringify(marked(mark))}`,
      STOP_MS,
    );
    await closed;
    // It stopped by itself, its requests finished and its index closed.
    expect(output).toContain('shutting down');
  },
);
