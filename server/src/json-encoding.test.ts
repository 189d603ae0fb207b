/*
 * Starts one server, fills it with uploads, then requests each JSON answer under several
 * Accept-Encoding values and compares it with the uncompressed answer. The tests only read, so
 * they can share the server and its files.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { postUpload, rawGet, uploadForm, VALID_FORM } from '../test/helpers';
import { startTestServer, type TestServer } from './test-server';

// The JSON answers go out compressed to a client that takes it, as a phone on
// mobile data asks by itself.

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // A list long enough to be worth compressing.
  for (let i = 1; i <= 8; i++) {
    const title = `Week ${i}: notes on linear algebra, with the worked examples`;
    const form = uploadForm({
      ...VALID_FORM,
      title,
      file: { name: `week-${i}.pdf`, bytes: 'pdf' },
    });
    // A failed upload stops the run here, not later as a list too short to compress well.
    expect((await postUpload(server.baseUrl, form)).status).toBe(200);
  }
});
afterAll(() => server.close());

/**
 * The second address puts another parameter before the action, and the same expectations must
 * hold.
 */
const ANSWERS = [
  ['the bootstrap document', '/api/index.php?action=bootstrap'],
  ['the bootstrap document, asked another way', '/api/index.php?from=app&action=bootstrap'],
  ['the file list', '/api/index.php?action=files&subject=mai'],
];
/**
 * Each pair is the header sent and the Content-Encoding expected, undefined meaning none. At equal
 * weight br wins; at 0.2 against 0.9 gzip does.
 */
const ACCEPTED: [string | undefined, string | undefined][] = [
  ['gzip', 'gzip'],
  ['br', 'br'],
  ['gzip, deflate, br', 'br'],
  ['br;q=0.2, gzip;q=0.9', 'gzip'],
  ['deflate', undefined],
  [undefined, undefined],
];

const decoded = (body: Buffer, encoding: string | undefined) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe.each(ANSWERS)('%s', (_answer, url) => {
  test.each(ACCEPTED)('asked with Accept-Encoding %s comes as %s', async (accept, encoding) => {
    // Sent without Accept-Encoding, this gives the baseline for both content and size.
    const plain = await rawGet(server.baseUrl, url);
    const response = await rawGet(
      server.baseUrl,
      url,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, or a cache could reuse one client's encoding for
    // another.
    expect(response.headers.vary?.toLowerCase()).toBe('accept-encoding');
    // The length must count the bytes as sent, after compression.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const json: unknown = JSON.parse(decoded(response.body, encoding).toString());
    expect(json).toEqual(JSON.parse(plain.body.toString()));
    if (encoding) expect(response.body.length).toBeLessThan(plain.body.length / 2);
  });
});
