import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import {
  createServer,
  type IncomingHttpHeaders,
  request as httpRequest,
  type Server,
} from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { listFiles } from './support/course-api';
import { type CourseServer, startCourseServer } from './support/course-server';
import { fillUploadForm, gotoHome, openUploadScreen, untilEqual } from './support/screens';
import { closeSuite, getSuite, type Suite } from './support/suite';

// The page on one origin, its course server on another, as when the web app
// is put on a static host apart from the server. At the address the build has
// built in stands a plain host of the kind a PHP server is: it allows simple
// cross-origin requests (Access-Control-Allow-Origin: *) and answers no
// preflight. Behind it, the course server answers, and also serves the page
// from its own address.

jest.setTimeout(120_000);

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

let suite: Suite;
let behind: CourseServer;
let host: Server;
let filesDir: string;
const seen: Seen[] = [];

function plainHost(port: number): Promise<Server> {
  const server = createServer((request, response) => {
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers });
    if (request.method === 'OPTIONS') {
      request.resume();
      response.writeHead(405, { Allow: 'GET, HEAD, POST', 'Content-Type': 'text/plain' });
      response.end('Method Not Allowed');
      return;
    }
    const onward = httpRequest(
      {
        host: '127.0.0.1',
        port: behind.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, {
          ...answer.headers,
          'access-control-allow-origin': '*',
        });
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

beforeAll(async () => {
  suite = await getSuite();
  const port = Number(new URL(suite.baseUrl).port);
  await suite.stopServer();
  behind = await startCourseServer({ dataDir: suite.dataDir, webDir: suite.webDir });
  host = await plainHost(port);
  filesDir = mkdtempSync(path.join(tmpdir(), 'tamsel-e2e-cross-origin-'));
}, 600_000);

afterAll(async () => {
  if (host) {
    host.closeAllConnections();
    await new Promise((resolve) => host.close(resolve));
  }
  await behind?.close();
  await suite?.startServer();
  await closeSuite();
  if (filesDir) rmSync(filesDir, { recursive: true, force: true });
}, 60_000);

test('an upload to a course server on another origin goes as a simple request and arrives', async () => {
  const file = path.join(filesDir, 'unit-4-notes.pdf');
  writeFileSync(file, 'Unit 4 notes.\n');
  const { context, page } = await suite.newPage();
  try {
    context.setDefaultTimeout(30_000);
    await gotoHome(page, behind.baseUrl);
    await openUploadScreen(page);
    await fillUploadForm(page, {
      subject: 'MAI',
      folder: 'notes',
      title: 'Cross-origin notes',
      name: 'Asha',
      file,
    });
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const message = page.getByTestId('upload-message');
    await untilEqual(
      async () => ((await message.count()) > 0 ? message.innerText() : ''),
      'Uploaded successfully ✓',
    );
  } finally {
    await context.close();
  }

  expect(seen.filter(({ method }) => method === 'OPTIONS')).toEqual([]);
  const uploads = seen.filter(({ method, url }) => method === 'POST' && url.includes('upload'));
  expect(uploads).toHaveLength(1);
  // From the page's origin, with nothing a simple request may not carry.
  expect(uploads[0].headers.origin).toBe(behind.baseUrl);
  expect(uploads[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  const files = await listFiles(behind.baseUrl, 'mai');
  expect(files.map(({ title }) => title)).toContain('Cross-origin notes');
});
