// The shipped deploy/Caddyfile in front of the reference server, as a cohort
// runs them on its host: Caddy with its own certificate authority for
// "localhost", the server in a process of its own trusting 127.0.0.1.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import * as https from 'node:https';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import * as tls from 'node:tls';

import { DEFAULT_MAX_UPLOAD_MB } from '../../server/src/app';
import { readSettings } from '../../server/src/settings';
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { FORM_OVERHEAD_BYTES } from '../../server/src/upload';
import {
  collectAnswer,
  type RawAnswer,
  rawGet,
  uploadForm,
  VALID_FORM,
} from '../../server/test/helpers';
import { type MainProcess, runMain, startMain } from './server-main';
import { connect, type RawClient } from './server-sockets';
import { freePort } from './start-harness';

const REPO = path.resolve(__dirname, '..', '..');
const CADDYFILE = path.join(REPO, 'deploy', 'Caddyfile');
const MiB = 2 ** 20;
const BOOTSTRAP = '/api/index.php?action=bootstrap';

// CI installs Caddy (.ci/run), so there a missing one fails the run.
const hasCaddy = spawnSync('caddy', ['version']).status === 0;
// For a missing command spawnSync does not throw but returns a null status, so hasCaddy is simply
// false here. Without CI set, that means this warning and skipped suites instead of failures.
if (!hasCaddy && !process.env.CI) {
  console.warn('caddy is not installed (apt-get install caddy): the HTTPS front is not tested');
}
const withCaddy = hasCaddy || process.env.CI ? describe : describe.skip;

describe('TRUST_PROXY', () => {
  test.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 127.0.0.1 , 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['', []],
  ])('%j is read as %j', (raw, expected) => {
    // The environment is passed in as a plain object, so this case needs no running server. Spaces
    // around the commas are dropped, and an empty text gives an empty list, not a list holding one
    // empty item.
    expect(readSettings({ NODE_ENV: 'test', TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  // One case for each kind of bad item: a name, an IPv4 prefix longer than 32 bits, and an empty
  // piece between two commas.
  test.each(['caddy', '127.0.0.1/40', '127.0.0.1,,10.0.0.1'])(
    'the server refuses to start on %j, in one line',
    async (raw) => {
      const dataDir = mkdtempSync(path.join(tmpdir(), 'trust-proxy-'));
      const finished = await runMain([], { TRUST_PROXY: raw, DATA_DIR: dataDir });
      // Removed before the expectations, so a failing one leaves no directory behind.
      rmSync(dataDir, { recursive: true, force: true });
      expect(finished).toMatchObject({ code: 1, started: false });
      expect(finished.stderr).toBe(
        `TRUST_PROXY must be addresses or ranges separated by commas, like 127.0.0.1 or 10.0.0.0/8, not "${raw}"\n`,
      );
    },
  );

  // With a cap of two, the third connection decides: both cases send the same request and differ
  // only in the local address they connect from.
  describe('the per-address connection cap', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer({
        trustProxy: ['127.0.0.1'],
        connectionLimits: { perAddress: 2, firstByteMs: 60_000 },
      });
    });
    afterAll(() => server.close());

    // A proxy carries every client on its connections: held to the cap, the
    // third phone behind it would be refused.
    test.each([
      ['127.0.0.1', 'the trusted proxy', 200],
      ['127.0.0.2', 'any other address', 503],
    ])('a third connection from %s (%s) is answered %i', async (address, _who, status) => {
      // Declared outside the try, so that finally also closes the connections already opened when
      // a later one fails.
      const held: RawClient[] = [];
      try {
        // Opened one after the other, each awaited, so that held[2] really is the third. The first
        // two send nothing and only take up places.
        for (let i = 0; i < 3; i += 1) held.push(await connect(server.baseUrl, address));
        await held[2].send(
          `GET ${BOOTSTRAP} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
        );
        expect(await held[2].answer).toMatchObject({ status });
      } finally {
        for (const client of held) client.close();
      }
    });
  });
});

// What `caddy adapt` makes of the shipped file with the given environment.
function adapted(env: Record<string, string>): string {
  // Adapting only translates the Caddyfile to JSON; no port is opened. The env given here replaces
  // that of the test process, so a MAX_UPLOAD_MB set in the shell cannot change the result. The
  // caller's values are spread last and win over the defaults.
  const result = spawnSync('caddy', ['adapt', '--config', CADDYFILE], {
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', TAMSEL_HOST: 'localhost', ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(result.stderr);
  return result.stdout;
}

withCaddy('deploy/Caddyfile', () => {
  // A body the server would take always gets past Caddy; one it would refuse
  // reaches it and gets its own answer, which names the limit.
  test.each([
    [{}, DEFAULT_MAX_UPLOAD_MB],
    [{ MAX_UPLOAD_MB: '7' }, 7],
  ])('with %j, lets through bodies of %i MiB plus the form, no more', (env, mb) => {
    const config = JSON.parse(adapted(env)) as unknown;
    // Stringifying the parsed config again removes any spacing, which the pattern relies on.
    // Comparing the whole list of matches also proves that the limit occurs exactly once. For 7
    // MiB it is 7 * 1048576 = 7340032 bytes plus the form overhead.
    const sizes = JSON.stringify(config).match(/"max_size":\d+/g);
    expect(sizes).toEqual([`"max_size":${mb * MiB + FORM_OVERHEAD_BYTES}`]);
  });

  test('times only the headers and the wait between requests, never a whole upload', () => {
    const config = JSON.parse(adapted({})) as {
      apps: { http: { servers: Record<string, Record<string, unknown>> } };
    };
    for (const server of Object.values(config.apps.http.servers)) {
      // Caddy's JSON gives durations in nanoseconds: 30e9 is 30 seconds and 120e9 is two minutes.
      expect(server).toMatchObject({ read_header_timeout: 30e9, idle_timeout: 120e9 });
      // Either of these limits would cover the whole transfer, so a long upload or download on a
      // slow line would be cut however steadily it moved. They have to be absent, not just large.
      expect(server).not.toHaveProperty('read_timeout');
      expect(server).not.toHaveProperty('write_timeout');
    }
  });
});

// The tests share one server and one Caddy, started in beforeAll. The last test stops the server
// for good, so a test that needs it must stand before that one.
withCaddy('the server behind Caddy over https', () => {
  let scratch: string;
  let server: MainProcess;
  let caddy: ChildProcess;
  let caddyOutput = '';
  let httpsPort: number;
  let httpPort: number;
  let ca: Buffer;

  function request(
    method: string,
    urlPath: string,
    headers: Record<string, string> = {},
    body?: Buffer,
  ): Promise<RawAnswer> {
    return new Promise((resolve, reject) => {
      const sent = https.request(
        {
          host: '127.0.0.1',
          servername: 'localhost',
          port: httpsPort,
          method,
          path: urlPath,
          headers: { host: 'localhost', ...headers },
          ca,
          agent: false,
        },
        (response) => collectAnswer(response, resolve, reject),
      );
      // A refused connection or a failed certificate check ends up here as a rejection, which
      // caddyReady catches in order to ask again.
      sent.on('error', reject);
      sent.end(body);
    });
  }

  // Caddy's start takes its own time (a first certificate, on a busy
  // machine): asked until it answers, for as long as the test may run.
  async function caddyReady(): Promise<void> {
    // Follows from the XDG_DATA_HOME given to Caddy in beforeAll; the two must change together.
    const rootCert = path.join(scratch, 'data', 'caddy', 'pki', 'authorities', 'local', 'root.crt');
    for (;;) {
      // Without this check a Caddy that exits at once, say on a bad config, would be asked until
      // the test times out, and its own message would be lost.
      if (caddy.exitCode !== null) throw new Error(`caddy ended:\n${caddyOutput}`);
      if (existsSync(rootCert)) {
        // Read again on every round, so a file caught half-written is replaced by its full content
        // on a later one.
        ca = readFileSync(rootCert);
        try {
          // The bootstrap comes from the server, so a 200 shows the whole way works, not just that
          // Caddy accepts connections.
          if ((await request('GET', BOOTSTRAP)).status === 200) return;
        } catch {
          // Not listening yet, or its certificate not yet made.
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    scratch = mkdtempSync(path.join(tmpdir(), 'https-front-'));
    // The server comes first because Caddy's environment needs the port it was given.
    server = await startMain({
      DATA_DIR: path.join(scratch, 'server'),
      TRUST_PROXY: '127.0.0.1',
      // A stalled upload is cut off, and its client named in the log, soon.
      // Any upload that moves at all stays well above the rate.
      UPLOAD_RATE_WINDOW_S: '2',
      UPLOAD_MIN_RATE_KIB: '0.001',
    });
    [httpsPort, httpPort] = [await freePort(), await freePort()];
    // Home, data and config directories all lie in scratch, so the certificate authority made for
    // this run stays out of the user's own Caddy data and goes away with the directory.
    caddy = spawn('caddy', ['run', '--config', CADDYFILE], {
      cwd: scratch,
      env: {
        NODE_ENV: 'test',
        PATH: process.env.PATH ?? '',
        HOME: scratch,
        XDG_DATA_HOME: path.join(scratch, 'data'),
        XDG_CONFIG_HOME: path.join(scratch, 'config'),
        TAMSEL_HOST: 'localhost',
        PORT: new URL(server.baseUrl).port,
        TAMSEL_HTTPS_PORT: String(httpsPort),
        TAMSEL_HTTP_PORT: String(httpPort),
        TAMSEL_BIND: '127.0.0.1',
        TAMSEL_CADDY_ADMIN: 'off',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one text for the error in caddyReady. Reading them also keeps the pipes
    // from filling up, which could block Caddy.
    caddy.stdout!.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString('utf8')));
    caddy.stderr!.on('data', (chunk: Buffer) => (caddyOutput += chunk.toString('utf8')));
    await caddyReady();
  });

  afterAll(async () => {
    // A process that ended by itself has an exit code, one ended by a signal has a signal code.
    // Waiting for "exit" on either would hang, since the event has already passed. The listener is
    // attached before the kill so that it cannot be missed.
    if (caddy && caddy.exitCode === null && caddy.signalCode === null) {
      const exited = new Promise((resolve) => caddy.once('exit', resolve));
      caddy.kill('SIGTERM');
      await exited;
    }
    // The server is undefined if startMain failed. After a full run this is the second stop, as
    // the last test has already made one.
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  });

  test('the bootstrap, and plain http sent on to https', async () => {
    const answer = await request('GET', BOOTSTRAP);
    expect(answer.status).toBe(200);
    const bootstrap = JSON.parse(answer.body.toString('utf8')) as { subjects: unknown[] };
    expect(bootstrap.subjects.length).toBeGreaterThan(0);

    // The redirect target is compared with the host name sent here, not with the address connected
    // to.
    const plain = await rawGet(`http://127.0.0.1:${httpPort}`, BOOTSTRAP, { host: 'localhost' });
    // Caddy 2.6 names no port even when https is on another one; on a
    // cohort's host it is 443.
    expect(plain.headers.location).toBe(`https://localhost${BOOTSTRAP}`);
  });

  test('an upload of a few MB with a UTF-8 name and title: listed, downloaded whole, in part, and not again when unchanged', async () => {
    // 3 * 1048576 + 123 = 3145851 bytes, not a round size. Being random, a lost, repeated or
    // shifted block shows up in the comparisons below.
    const bytes = randomBytes(3 * MiB + 123);
    const name = 'Übung 3 — Lösungen 解答.pdf';
    const title = 'Séance 3 · 解答 ✓';
    // Nothing is fetched from this address: the Request only encodes the form. Its content-type
    // carries the boundary used in the body, so both must be taken from the same object.
    const form = new Request('http://form', {
      method: 'POST',
      body: uploadForm({ ...VALID_FORM, title, file: { name, bytes: new Uint8Array(bytes) } }),
    });
    const sent = await request(
      'POST',
      '/api/index.php?action=upload',
      { 'content-type': form.headers.get('content-type')! },
      Buffer.from(await form.arrayBuffer()),
    );
    expect([sent.status, JSON.parse(sent.body.toString('utf8'))]).toEqual([200, { ok: true }]);

    const listed = await request(
      'GET',
      `/api/index.php?action=files&subject=${VALID_FORM.subjectId}`,
    );
    const { files } = JSON.parse(listed.body.toString('utf8')) as {
      files: { title: string; url: string; size: number }[];
    };
    // Finding the entry by its title already proves that the non-ASCII text came back unchanged.
    const entry = files.find((file) => file.title === title);
    expect(entry).toMatchObject({ size: bytes.length });
    const fileUrl = `/${entry!.url}`;

    const whole = await request('GET', fileUrl);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
    // The header carries the name as percent-encoded UTF-8, so "Ü" appears as %C3%9C.
    expect(whole.headers['content-disposition']).toContain(
      `filename*=UTF-8''${encodeURIComponent(name)}`,
    );

    const part = await request('GET', fileUrl, { range: 'bytes=1000000-1999999' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 1000000-1999999/${bytes.length}`);
    // A byte range includes its last position while subarray leaves out its end, hence 1999999
    // above and 2000000 here: exactly 1000000 bytes.
    expect(part.body.equals(bytes.subarray(1000000, 2000000))).toBe(true);

    const etag = whole.headers.etag as string;
    const unchanged = await request('GET', fileUrl, { 'if-none-match': etag });
    expect([unchanged.status, unchanged.body.length]).toEqual([304, 0]);
  });

  // An upload that stops half-way is cut off, and the server's warning names
  // the client it takes the upload to come from.
  function stalledUpload(socket: net.Socket | tls.TLSSocket, headers: string): void {
    // Content-Length promises 1048576 bytes, but only the opening of the file part and 65536 bytes
    // of it follow, so the server is left waiting for the rest. Extra headers must each end in
    // \r\n, because the \r\n after them closes the header block.
    socket.write(
      'POST /api/index.php?action=upload HTTP/1.1\r\nHost: localhost\r\n' +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${MiB}\r\n${headers}\r\n` +
        '--b\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n',
    );
    // More than the proxy gathers before it writes on.
    socket.write(Buffer.alloc(64 * 1024, 'a'));
  }

  // Opens the TCP connection from the chosen loopback address first and runs TLS over it, so Caddy
  // sees that address as its client. ALPN is pinned to http/1.1 because stalledUpload writes its
  // request as HTTP/1.1 text.
  async function throughCaddy(localAddress: string): Promise<tls.TLSSocket> {
    const tcp = (await connect(`https://127.0.0.1:${httpsPort}`, localAddress)).socket;
    return new Promise((resolve, reject) => {
      const socket = tls.connect(
        { socket: tcp, servername: 'localhost', ca, ALPNProtocols: ['http/1.1'] },
        () => resolve(socket),
      );
      socket.once('error', reject);
    });
  }

  test('clients behind Caddy are told apart by their own addresses, whatever X-Forwarded-For they send', async () => {
    const sockets: net.Socket[] = [];
    try {
      const plain = await throughCaddy('127.0.0.2');
      const lying = await throughCaddy('127.0.0.3');
      // Straight to the server, from an address it does not trust.
      const direct = (await connect(server.baseUrl, '127.0.0.4')).socket;
      sockets.push(plain, lying, direct);
      stalledUpload(plain, '');
      stalledUpload(lying, 'X-Forwarded-For: 203.0.113.9\r\n');
      stalledUpload(direct, 'X-Forwarded-For: 203.0.113.7\r\n');
      // [^]* also matches line breaks, so this waits until three warnings have been printed,
      // whatever else is logged between them.
      await server.printed(/(an upload from \S+ arrived too slowly[^]*){3}/);
      const named = [...server.output().matchAll(/an upload from (\S+) arrived too slowly/g)];
      expect(named.map((line) => line[1]).sort()).toEqual(['127.0.0.2', '127.0.0.3', '127.0.0.4']);
    } finally {
      for (const socket of sockets) socket.destroy();
    }
  });

  test('with the server stopped, Caddy answers 502 in the server’s JSON shape', async () => {
    // Only the server goes down; Caddy keeps running and has to make up the answer itself.
    await server.stop();
    const answer = await request('GET', BOOTSTRAP);
    expect(answer.status).toBe(502);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({
      ok: false,
      error: 'The course server is not answering. Please try again in a few minutes.',
    });
  });
});
