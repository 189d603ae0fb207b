// Idle connections from one client address cannot lock out the others:
// each address holds a limited number of connections, one past it is
// refused at once, and a connection that sends nothing is closed after the
// first-byte limit, which frees its place. The caps are small here; the
// attack suite runs 10,500 connections against the default ones.
import * as net from 'node:net';

import { startTestServer, type TestServer } from '../../server/src/test-server';
import { waitFor } from '../../server/test/helpers';
import { connect, type RawClient } from './server-sockets';

jest.setTimeout(60_000);

const ATTACKER = '127.0.0.2';
// Without the per-address cap, the attacker alone would fill the server's
// connections (60) and hold them until the headers time-out.
const LIMITS = { perAddress: 10, firstByteMs: 1500 };

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer({ maxConnections: 60, connectionLimits: LIMITS });
});
afterEach(() => server.close());

test('100 idle connections from one address: 10 held, the rest refused at once, another address served', async () => {
  const idle: RawClient[] = [];
  for (let i = 0; i < 100; i += 1) idle.push(await connect(server.baseUrl, ATTACKER));
  const answers = idle.map((client) => client.answer);
  const refused = await Promise.all(answers.slice(LIMITS.perAddress));
  for (const answer of refused) {
    expect(answer).toMatchObject({ status: 503, closedByServer: true });
    expect(answer!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer!.headers['retry-after']).toBe('60');
    expect(JSON.parse(answer!.body)).toEqual({
      ok: false,
      error: 'Too many connections from this address at once. Please try again in a minute.',
    });
  }
  // The first ten are still open, and 127.0.0.1 gets its answer meanwhile.
  expect(idle.slice(0, LIMITS.perAddress).every((client) => !client.socket.destroyed)).toBe(true);
  const bootstrap = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
  expect(bootstrap.status).toBe(200);

  // Having sent nothing, the held ones are closed with a 408...
  for (const answer of await Promise.all(answers.slice(0, LIMITS.perAddress))) {
    expect(answer).toMatchObject({ status: 408, closedByServer: true });
    expect(JSON.parse(answer!.body)).toEqual({
      ok: false,
      error: 'The request took too long to arrive.',
    });
  }
  // ...and the address is served again.
  const again = await connect(server.baseUrl, ATTACKER);
  await again.send(
    'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
  );
  expect(await again.answer).toMatchObject({ status: 200 });
});

// A phone's HTTP stack reconnects as soon as it has read an answer, before
// its side of the old connection is closed: the sockets here never close
// their side, so only the server's own end can free the place.
test('each of the 10 held connections, reconnected the moment its 408 is read, is served', async () => {
  const { port } = new URL(server.baseUrl);
  const opened = (): Promise<net.Socket> =>
    new Promise((resolve, reject) => {
      const socket = net.connect({
        port: Number(port),
        host: '127.0.0.1',
        localAddress: ATTACKER,
        allowHalfOpen: true,
      });
      socket.on('error', () => {});
      socket.once('connect', () => resolve(socket));
      socket.once('error', reject);
    });
  const sockets: net.Socket[] = [];
  try {
    const held = await Promise.all(Array.from({ length: LIMITS.perAddress }, opened));
    sockets.push(...held);
    const statusLines = await Promise.all(
      held.map(
        (socket) =>
          new Promise<[string, string]>((resolve) => {
            socket.once('data', async (timeout: Buffer) => {
              const again = await opened();
              sockets.push(again);
              let answer = '';
              again.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
              again.once('end', () =>
                resolve([timeout.toString('latin1').split('\r\n')[0], answer.split('\r\n')[0]]),
              );
              again.write(
                'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
                  'Connection: close\r\n\r\n',
              );
            });
          }),
      ),
    );
    expect(statusLines).toEqual(
      held.map(() => ['HTTP/1.1 408 Request Timeout', 'HTTP/1.1 200 OK']),
    );
  } finally {
    for (const socket of sockets) socket.destroy();
  }
});

test('a client that keeps its connections busy is not cut off by the first-byte limit', async () => {
  const client = await connect(server.baseUrl, ATTACKER);
  const request = 'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
  await client.send(request);
  // Past the first-byte limit, the same keep-alive connection still answers.
  await new Promise((resolve) => setTimeout(resolve, LIMITS.firstByteMs * 2));
  const before = client.socket.bytesRead;
  await client.send(request);
  await waitFor(() => client.socket.bytesRead > before || client.socket.destroyed, 'an answer');
  expect(client.socket.destroyed).toBe(false);
  client.close();
});
