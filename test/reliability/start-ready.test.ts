// When `npm start` says it is ready, and when it refuses to start: "ready"
// only once its own server listens (another program on the port may answer
// too), and WEB_DIR only for a build that `npm start` made for the address it
// will serve. A refusal is one line, and starts nothing.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import {
  fakeBuild,
  freePort,
  killAllMarked,
  marked,
  npmStart,
  type Started,
  waitUntil,
} from './start-harness';

jest.setTimeout(180_000);

const FULL = process.env.START_TESTS === 'all';

let scratch: string;
beforeAll(() => {
  scratch = mkdtempSync(path.join(tmpdir(), 'start-ready-'));
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let markOfCase = '';
afterEach(() => killAllMarked(markOfCase));

// What the start script printed: npm's header (the script's name and command) left out.
function ownLines(started: Started): string[] {
  return started
    .output()
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.startsWith('> '));
}

test.each(['WEB_DIR', 'BUILD_DIR'])(
  'a second start on a busy port (%s) says only that the port is in use, and builds nothing',
  async (folder) => {
    // Another program holds the port and answers every request as the course
    // server would.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as AddressInfo;
    try {
      // The first start's build, which a second build would replace under it.
      const web = fakeBuild(path.join(scratch, `busy-web-${folder}`), `http://localhost:${port}`);
      const started = await npmStart(
        { [folder]: web, DATA_DIR: path.join(scratch, `busy-${folder}`) },
        port,
      );
      markOfCase = started.mark;
      const end = await started.closed;
      expect(ownLines(started)).toEqual([
        `Port ${port} on 127.0.0.1 is already in use: stop the program that uses it, or choose another port with PORT (for example PORT=${port + 1}).`,
      ]);
      expect(existsSync(path.join(web, 'index.html'))).toBe(true);
      expect(end.code).not.toBe(0);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  },
);

describe('WEB_DIR is refused, in one line, for', () => {
  const cases: [string, (dir: string) => void, (dir: string, url: string) => string][] = [
    ['a folder that does not exist', () => {}, (dir) => `There is no web build in ${dir}:`],
    [
      'a folder without a build',
      (dir) => mkdirSync(dir, { recursive: true }),
      (dir) => `There is no web build in ${dir}:`,
    ],
    [
      'a build made for another address',
      (dir) => fakeBuild(dir, 'http://localhost:1'),
      (dir, url) => `The web build in ${dir} was made for http://localhost:1, not ${url}:`,
    ],
    [
      'a build that does not say which address it was made for',
      (dir) => fakeBuild(dir, null),
      (dir) => `The web build in ${dir} does not say which address it was made for:`,
    ],
  ];

  test.each(cases)('%s', async (what, make, line) => {
    const port = await freePort();
    const dir = path.join(scratch, what.replace(/\W+/g, '-'));
    make(dir);
    const started = await npmStart({ WEB_DIR: dir, DATA_DIR: path.join(scratch, 'refused') }, port);
    markOfCase = started.mark;
    const end = await started.closed;
    expect(ownLines(started)).toEqual([
      expect.stringContaining(line(dir, `http://localhost:${port}`)),
    ]);
    expect(ownLines(started)[0]).toContain('run npm start without WEB_DIR');
    expect(end.code).toBe(1);
  });
});

// A real build, made once: `npm start` records the address it built for, a
// later start with WEB_DIR serves it at that address and refuses it at another.
(FULL ? test : test.skip)('a build npm start made is reused for its own address only', async () => {
  const port = await freePort();
  const buildDir = path.join(scratch, 'real-build');
  const first = await npmStart({ BUILD_DIR: buildDir, DATA_DIR: path.join(scratch, 'real') }, port);
  markOfCase = first.mark;
  await first.printed(`open http://localhost:${port}`);
  process.kill(-first.npm.pid!, 'SIGINT');
  await first.closed;
  await waitUntil(() => marked(first.mark).length === 0, 'the first start to end', 60_000);

  const again = await npmStart({ WEB_DIR: buildDir, DATA_DIR: path.join(scratch, 'real') }, port);
  markOfCase = again.mark;
  await again.printed(`open http://localhost:${port}`);
  const page = await fetch(`http://127.0.0.1:${port}/`);
  expect(await page.text()).toContain('<div id="root">');
  process.kill(-again.npm.pid!, 'SIGINT');
  await again.closed;

  const elsewhere = await npmStart({ WEB_DIR: buildDir, DATA_DIR: path.join(scratch, 'real') });
  markOfCase = elsewhere.mark;
  await elsewhere.closed;
  expect(ownLines(elsewhere)).toEqual([
    `The web build in ${buildDir} was made for http://localhost:${port}, not http://localhost:${elsewhere.port}: run npm start without WEB_DIR to build it for http://localhost:${elsewhere.port}.`,
  ]);
});
