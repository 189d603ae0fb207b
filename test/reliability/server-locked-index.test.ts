// Another process holds the index's write lock (a backup tool, a second
// server started by mistake). An upload then waits for the lock, but the
// server keeps answering everything else meanwhile; if the lock does not
// clear in time, the upload fails cleanly and keeps nothing.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import * as path from 'node:path';
import { createInterface } from 'node:readline';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { listFiles, postUpload, uploadForm, VALID_FORM, waitFor } from '../../server/test/helpers';

jest.setTimeout(60_000);

const REPO = path.resolve(__dirname, '..', '..');

// A separate process that takes the write lock and keeps it until told.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
console.log('locked');
process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); console.log('released'); });
`;

interface LockHolder {
  release(): Promise<void>;
  child: ChildProcess;
}

async function holdLock(dataDir: string): Promise<LockHolder> {
  const child = spawn(process.execPath, ['-e', HOLDER, path.join(dataDir, 'index.db')], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const next = () => new Promise<string>((resolve) => lines.once('line', resolve));
  expect(await next()).toBe('locked');
  return {
    child,
    async release() {
      const released = next();
      child.stdin!.write('release\n');
      expect(await released).toBe('released');
      child.stdin!.end();
    },
  };
}

function upload(server: TestServer, title: string) {
  return postUpload(
    server.baseUrl,
    uploadForm({
      ...VALID_FORM,
      title,
      file: { name: `${title}.pdf`, bytes: `bytes of ${title}` },
    }),
  );
}

let server: TestServer;
let holder: LockHolder | undefined;
afterEach(async () => {
  if (holder?.child.exitCode === null) holder.child.kill();
  holder = undefined;
  await server.close();
});

test('reads are answered while an upload waits for the lock, and the upload then succeeds', async () => {
  server = await startTestServer();
  holder = await holdLock(server.dataDir);
  const events: string[] = [];

  const waiting = upload(server, 'waited').then((answer) => {
    events.push('upload answered');
    return answer;
  });
  // The file is in place (beside its metadata) once the upload has only its
  // index row left to write.
  await waitFor(
    () =>
      readdirSync(path.join(server.dataDir, 'files')).filter((name) => !name.endsWith('.json'))
        .length === 1,
    'the upload to wait for its index row',
  );

  const bootstrap = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
  events.push(`bootstrap ${bootstrap.status}`);
  const files = await listFiles(server.baseUrl, 'mai');
  events.push(`files ${files.length}`);
  await holder.release();
  events.push('lock released');

  expect((await waiting).json).toEqual({ ok: true });
  expect(events).toEqual(['bootstrap 200', 'files 0', 'lock released', 'upload answered']);
  expect((await listFiles(server.baseUrl, 'mai')).map((file) => file.title)).toEqual(['waited']);
});

test('an upload whose lock does not clear in time fails with a clear 500 and keeps nothing', async () => {
  server = await startTestServer({ lockWaitMs: 300 });
  holder = await holdLock(server.dataDir);

  const answer = await upload(server, 'never');
  expect(answer.status).toBe(500);
  expect(answer.json).toEqual({
    ok: false,
    error: 'The server could not store the file. Please try again later.',
  });
  expect(readdirSync(path.join(server.dataDir, 'files'))).toEqual([]);
  expect(readdirSync(path.join(server.dataDir, 'incoming'))).toEqual([]);

  await holder.release();
  expect(await listFiles(server.baseUrl, 'mai')).toEqual([]);
  expect((await upload(server, 'later')).json).toEqual({ ok: true });
});
