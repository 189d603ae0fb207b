/*
 * Exercises the serving of a web build over HTTP against a real folder in the temp directory. The
 * folder is filled while the module loads, then beforeAll compresses it, swaps one compressed copy
 * for a symlink and starts the single server that the request tests share. Those tests only read,
 * so their order does not matter. They use fetch where a normalised path and a decoded body will
 * do, and rawGet where the exact path or the encoded bytes count. The last group has folders of
 * its own and checks that a web build overlapping the data folder is refused.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { rawGet } from '../test/helpers';
import { readSettings, SettingsError } from './settings';
import { compressWebBuild } from './static-web';
import { startTestServer, type TestServer } from './test-server';

// A small stand-in for an exported web build, with a secret beside it that
// must never be reachable.
const root = mkdtempSync(path.join(tmpdir(), 'tamsel-web-'));
/**
 * One level below root, so a single ".." that got through would reach secret.txt.
 */
const webDir = path.join(root, 'web');
/**
 * Far below the 1024 bytes at which copies are made, so the page has no .br or .gz beside it.
 */
const INDEX = '<!doctype html><title>Tamsel Vorn</title>';
mkdirSync(path.join(webDir, '_expo', 'static', 'js', 'web'), { recursive: true });
mkdirSync(path.join(webDir, 'assets'));
writeFileSync(path.join(webDir, 'index.html'), INDEX);
// "abc" is too short to count as a content hash, which takes at least 16 hex digits; the caching
// test relies on that.
writeFileSync(path.join(webDir, '_expo', 'static', 'js', 'web', 'entry-abc.js'), 'console.log(1)');
// Four bytes, the length the HEAD test expects.
writeFileSync(path.join(webDir, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
// Every byte is below 0x80, so reading the body as text gives exactly the four characters listed
// in the table.
writeFileSync(path.join(webDir, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
// A bundle as the export names it, large enough to be worth compressing.
const BUNDLE = `console.log(${JSON.stringify('the app '.repeat(2000))});\n`;
/**
 * The 32 hex digits before ".js" mark the name as hashed, which earns the year-long cache.
 */
const BUNDLE_PATH = '/_expo/static/js/web/entry-4f8e6b3c2c1d0a9e8f7a6b5c4d3e2f10.js';
writeFileSync(path.join(webDir, ...BUNDLE_PATH.split('/')), BUNDLE);
writeFileSync(path.join(root, 'secret.txt'), 'top secret');
// The name looks harmless and lies inside the build; only its resolved path shows that it leads
// out.
symlinkSync(path.join(root, 'secret.txt'), path.join(webDir, 'linked.txt'));
// Files a careless copy may carry into the build folder.
writeFileSync(path.join(webDir, '.env'), 'top secret');
// Puts the dot name in the middle of a path, where a check of the last segment alone would miss
// it.
mkdirSync(path.join(webDir, 'x', '.git'), { recursive: true });
writeFileSync(path.join(webDir, 'x', '.git', 'config'), 'top secret');
// This link stays inside the build, so the containment check passes; it is refused because the
// file it resolves to is called .env.
symlinkSync(path.join(webDir, '.env'), path.join(webDir, 'env.txt'));
// A compressed copy that leads out of the build.
const LURE = `console.log(${JSON.stringify('lure '.repeat(500))});\n`;
// About 2500 bytes, enough for compressWebBuild to make the copies that beforeAll then tampers
// with.
writeFileSync(path.join(webDir, 'assets', 'lure.js'), LURE);

let server: TestServer;
beforeAll(async () => {
  // As the export does.
  await compressWebBuild(webDir);
  // Has to follow the compression, which would rename a real copy over the link. The existing copy
  // goes first because symlinkSync fails on a name already taken.
  rmSync(path.join(webDir, 'assets', 'lure.js.br'));
  symlinkSync(path.join(root, 'secret.txt'), path.join(webDir, 'assets', 'lure.js.br'));
  server = await startTestServer({ webDir });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

// The last two rows reach the page by different ways: "/subject/mai" names no file and has no
// extension, so it falls back to index.html, while "/?from=home" loses its query and names the
// root folder.
test.each([
  ['/', 'text/html; charset=utf-8', INDEX],
  ['/index.html', 'text/html; charset=utf-8', INDEX],
  ['/_expo/static/js/web/entry-abc.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ['/favicon.ico', 'image/x-icon', '\u0000\u0000\u0001\u0000'],
  // Routes of the app itself load the page.
  ['/subject/mai', 'text/html; charset=utf-8', INDEX],
  ['/?from=home', 'text/html; charset=utf-8', INDEX],
])('GET %s serves %s', async (urlPath, type, body) => {
  const response = await fetch(`${server.baseUrl}${urlPath}`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe(type);
  expect(response.headers.get('x-content-type-options')).toBe('nosniff');
  expect(await response.text()).toBe(body);
});

test('HEAD of an asset gives its length without the body', async () => {
  const response = await fetch(`${server.baseUrl}/assets/icon.png`, { method: 'HEAD' });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/png');
  expect(response.headers.get('content-length')).toBe('4');
  expect((await response.arrayBuffer()).byteLength).toBe(0);
});

// A missing file with an extension stays a 404 instead of loading the page. The encoded rows check
// that names are judged after decoding: %2e is a dot, %2f a slash, %5c a backslash. The broken
// escape gets 400 before the handler sees it, since wantedPath would have led to a 404. lure.js is
// itself an ordinary file, but it is refused because its .br copy points outside.
test.each([
  ['/assets/missing.png', 404],
  ['/../secret.txt', 404],
  ['/..%2fsecret.txt', 404],
  ['/%2e%2e/secret.txt', 404],
  ['/assets/..%2f..%2fsecret.txt', 404],
  ['/..%5csecret.txt', 404],
  ['/linked.txt', 404],
  ['/%00index.html', 404],
  ['/%E0%A4%A.txt', 400],
  ['/.env', 404],
  ['/%2eenv', 404],
  ['/x/.git/config', 404],
  ['/x/%2Egit/config', 404],
  ['/env.txt', 404],
  ['/assets/lure.js', 404],
])('GET %s is refused without leaking anything', async (rawPath, status) => {
  // fetch would resolve "/../" before sending, so the path has to go out raw. Accepting br asks
  // for the very copy that was replaced by a link.
  const response = await rawGet(server.baseUrl, rawPath, { 'accept-encoding': 'br, gzip' });
  expect(response.status).toBe(status);
  expect(response.body.toString()).not.toContain('top secret');
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
});

test('the API keeps answering beside the web build', async () => {
  const bootstrap = await fetch(`${server.baseUrl}/api/index.php?action=bootstrap`);
  expect(bootstrap.headers.get('content-type')).toBe('application/json; charset=utf-8');
  // Without an extension this would pass for a route of the app and load the page; the /api/
  // prefix check keeps it a JSON 404.
  const missingApi = await fetch(`${server.baseUrl}/api/other`);
  expect(missingApi.status).toBe(404);
  expect(await missingApi.json()).toEqual({ ok: false, error: 'Not found.' });
});

// A GET with the given Accept-Encoding, the body as it came.
function getRaw(urlPath: string, acceptEncoding?: string) {
  // An undefined encoding leaves the header out altogether, which differs from sending it empty.
  return rawGet(
    server.baseUrl,
    urlPath,
    acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  );
}

describe('light transfer', () => {
  // A missing q-value counts as 1, so gzip beats br at 0.5, and q=0 rules an encoding out. For
  // deflate no copy is ever written, so the plain file goes out.
  test.each<[string, string | undefined, string | undefined]>([
    ["a browser's usual header", 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused by its q-value', 'br;q=0, gzip;q=0.8', 'gzip'],
    ['gzip preferred by q-values', 'br;q=0.5, gzip', 'gzip'],
    ['anything', '*', 'gzip'],
    ['no header', undefined, undefined],
    ['an encoding the server does not have', 'deflate', undefined],
  ])('the bundle, asked with %s (%s), comes as %s', async (_case, accept, encoding) => {
    const response = await getRaw(BUNDLE_PATH, accept);
    expect(response.status).toBe(200);
    // For the plain cases undefined means that the header must be absent.
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too, or a shared cache could hand one client's encoding to
    // another that cannot read it.
    expect(response.headers.vary).toBe('Accept-Encoding');
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
    const decoded =
      encoding === 'br'
        ? brotliDecompressSync(response.body)
        : encoding === 'gzip'
          ? gunzipSync(response.body)
          : response.body;
    expect(decoded.toString()).toBe(BUNDLE);
    // The bundle is 16017 characters of one repeated phrase, so a compressed body must stay below
    // about 1602 bytes.
    if (encoding) expect(response.body.length).toBeLessThan(BUNDLE.length / 10);
  });

  test.each([
    [BUNDLE_PATH, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/subject/mai', 'no-cache'],
    ['/favicon.ico', 'public, max-age=3600'],
    ['/_expo/static/js/web/entry-abc.js', 'public, max-age=3600'],
  ])('%s is cached with %s', async (urlPath, cacheControl) => {
    // Asking for br means the bundle is sent from a file ending in ".js.br", which the hash
    // pattern does not match. The year-long value shows that the header comes from the name
    // requested.
    const response = await getRaw(urlPath, 'br');
    expect(response.status).toBe(200);
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  test('HEAD of the bundle gives the compressed length without a body', async () => {
    const get = await getRaw(BUNDLE_PATH, 'gzip');
    const head = await fetch(`${server.baseUrl}${BUNDLE_PATH}`, {
      method: 'HEAD',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(head.headers.get('content-encoding')).toBe('gzip');
    expect(head.headers.get('content-length')).toBe(String(get.body.length));
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('the web build and the data folder', () => {
  // Made while the tests are being collected; real folders are needed because the overlap check
  // resolves symlinks on disk.
  const folders = mkdtempSync(path.join(tmpdir(), 'tamsel-folders-'));
  const web = path.join(folders, 'web');
  const outer = path.join(folders, 'outer');
  mkdirSync(web);
  mkdirSync(path.join(outer, 'web'), { recursive: true });
  symlinkSync(web, path.join(folders, 'web-link'));
  symlinkSync(outer, path.join(folders, 'outer-link'));
  afterAll(() => rmSync(folders, { recursive: true, force: true }));

  // The folders ending in "data" do not exist, so their nearest existing parent is resolved:
  // "web-link/data" becomes web-link, then web, and ends as "web/data".
  test.each([
    ['the data folder inside the web build', 'web', 'web/data'],
    ['the web build inside the data folder', 'outer/web', 'outer'],
    ['the same folder', 'web', 'web'],
    ['the data folder in the web build through a symlink', 'web', 'web-link/data'],
    ['a web folder that is a symlink to a folder holding the data', 'outer-link', 'outer/data'],
    ['the whole disk as the web build', '/', 'outer/data'],
  ])('%s is refused in one line naming both settings', (_case, webPath, dataPath) => {
    const env = {
      WEB_DIR: path.resolve(folders, webPath),
      DATA_DIR: path.resolve(folders, dataPath),
    };
    // Caught by hand so that the class and the message of the same error can both be checked.
    let refusal: unknown;
    try {
      readSettings(env);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(SettingsError);
    // No part of the pattern admits a line break. WEB_DIR has to come before DATA_DIR, which holds
    // for each wording because the closing advice names them in that order.
    expect((refusal as Error).message).toMatch(/^[^\n]*WEB_DIR[^\n]*DATA_DIR[^\n]*$/);
  });

  // "web-data" starts with "web", so comparing the paths as strings would call it nested; the
  // relative path "../web-data" shows that it is not.
  test('folders side by side, one name the start of the other, are accepted', () => {
    const env = { WEB_DIR: web, DATA_DIR: path.join(folders, 'web-data') };
    expect(readSettings(env).webDir).toBe(web);
  });

  // Here the folders are passed as options, not as environment variables.
  test('the server itself refuses them before touching the data folder', async () => {
    const dataDir = path.join(web, 'data');
    await expect(startTestServer({ webDir: web, dataDir })).rejects.toThrow(/DATA_DIR/);
    // The data folder would lie inside the build, so creating it before refusing would leave a
    // stray folder there.
    expect(existsSync(dataDir)).toBe(false);
  });
});
