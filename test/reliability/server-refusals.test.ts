// Requests that Node's HTTP parser refuses, or that Node would answer on its
// own, before the application sees them get the same JSON error shape as
// every other refusal of the server.
import { startTestServer, type TestServer } from '../../server/src/test-server';
import { connect } from './server-sockets';

jest.setTimeout(30_000);

/**
 * One server answers all the cases, which also shows that a refused request does not keep it from
 * answering the next.
 */
let server: TestServer;
beforeAll(async () => {
  // A short limit, so that the request whose headers never end is timed out after a fraction of a
  // second.
  server = await startTestServer({ headersTimeoutMs: 300 });
});
afterAll(() => server.close());

// Each row holds the status, the raw bytes to send and the exact error text. They are written by
// hand because an ordinary HTTP client would not send most of them. The 20,000 character header
// exceeds Node's default limit of 16 KiB, and the upload states 100,000,000 bytes but sends none,
// so its answer cannot depend on the body.
test.each<[string, number, string, string]>([
  [
    'headers that never end',
    408,
    'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    'The request took too long to arrive.',
  ],
  [
    'a method HTTP does not have',
    400,
    'BREW /api/index.php HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
    'The request method is not one this server knows.',
  ],
  [
    'headers larger than the limit',
    431,
    `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
    'The request headers are too large.',
  ],
  [
    'an HTTP/1.1 request without Host',
    400,
    'GET /api/index.php?action=bootstrap HTTP/1.1\r\nAccept: */*\r\n\r\n',
    'The request has no Host header.',
  ],
  [
    'a header name with a space in it',
    400,
    'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header: x\r\n\r\n',
    'The request could not be read.',
  ],
  [
    'CONNECT, as a proxy would be asked',
    405,
    'CONNECT example.com:443 HTTP/1.1\r\nHost: example.com:443\r\n\r\n',
    'This server does not serve CONNECT requests.',
  ],
  [
    'an Expect header other than 100-continue',
    417,
    'GET /api/index.php?action=bootstrap HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n\r\n',
    'The server cannot meet the request’s Expect header.',
  ],
  [
    'an upload with such an Expect header, its body still to come',
    417,
    'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n' +
      'Content-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000000\r\n\r\n',
    'The server cannot meet the request’s Expect header.',
  ],
])('%s: %i in the JSON error shape', async (_case, status, request, error) => {
  // A connection for each case, as the server closes it after refusing.
  const client = await connect(server.baseUrl);
  await client.send(request);
  const answer = await client.answer;
  expect(answer).toMatchObject({ status, closedByServer: true });
  expect(answer!.headers['content-type']).toBe('application/json; charset=utf-8');
  // Compared as a whole, so an additional field in the error object would fail too.
  expect(JSON.parse(answer!.body)).toEqual({ ok: false, error });
});

// PUT passes the parser, so fetch can send it and the ordinary request handling answers it.
test('a method Node knows but the server does not serve gets the JSON shape too', async () => {
  const response = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`, {
    method: 'PUT',
  });
  expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
  expect(await response.json()).toEqual({ ok: false, error: 'Not found.' });
});
