import { createReadStream, readdirSync, realpathSync } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

// Serves an exported web build of the app from one folder. Only files inside
// that folder are ever opened; paths without a file behind them get
// index.html, so the app's own routes survive a reload.
//
// Text files (the script above all) are sent compressed when the browser
// takes it, brotli before gzip. Each file is compressed once, in the
// background right after the start and kept in memory, so no request pays
// for it twice. Files whose names carry a content hash never change under
// that name and may be cached for a year; the page itself must be asked for
// again each time, or a new build would load stale scripts.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

// The types worth compressing; images and fonts in woff/woff2 are already.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.txt',
  '.svg',
  '.ico',
  '.ttf',
  '.otf',
  '.wasm',
  '.webmanifest',
]);
// Smaller files gain nothing worth a header; larger ones are sent as they are.
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 16 * 1024 * 1024;
// Brotli's quality 11 takes seconds per megabyte; 9 gives most of its gain
// in a tenth of the time, which matters for a server that starts often.
const BROTLI_QUALITY = 9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = 'br' | 'gzip';

interface Compressed {
  size: number;
  mtimeMs: number;
  br: Buffer;
  gzip: Buffer;
}

export interface WebDir {
  root: string;
  // By real path: the compressed forms of a file as it was when read.
  compressed: Map<string, Promise<Compressed | null>>;
}

const isCompressible = (file: string) => COMPRESSIBLE.has(path.extname(file).toLowerCase());

// A name with a content hash in it, as the web export writes them
// ("entry-3f2a….js", "MaterialCommunityIcons.6e43….ttf").
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

async function compress(file: string, size: number, mtimeMs: number): Promise<Compressed | null> {
  if (size < MIN_COMPRESS_BYTES || size > MAX_COMPRESS_BYTES) return null;
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  return { size, mtimeMs, br, gzip: gz };
}

// The compressed forms of a file, made once per version of the file.
async function compressedOf(
  web: WebDir,
  file: string,
  size: number,
  mtimeMs: number,
): Promise<Compressed | null> {
  const cached = web.compressed.get(file);
  if (cached) {
    const done = await cached;
    if (done === null || (done.size === size && done.mtimeMs === mtimeMs)) return done;
  }
  const made = compress(file, size, mtimeMs).catch(() => null);
  web.compressed.set(file, made);
  return made;
}

// Compresses the build's text files one after the other, in the background,
// so that the first visitors already get them compressed. Source maps wait
// until someone asks for them.
function warmUp(web: WebDir): void {
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && isCompressible(full) && !full.endsWith('.map')) files.push(full);
    }
  };
  try {
    walk(web.root);
  } catch {
    return;
  }
  void (async () => {
    for (const file of files) {
      const info = await stat(file).catch(() => null);
      if (info) await compressedOf(web, file, info.size, info.mtimeMs);
    }
  })();
}

export function openWebDir(dir: string): WebDir {
  // Resolved once, symlinks included, so the containment check below compares
  // real paths with real paths.
  const web: WebDir = { root: realpathSync(dir), compressed: new Map() };
  warmUp(web);
  return web;
}

// The encoding to send, by the client's Accept-Encoding and its q-values;
// brotli when both are equally welcome.
function chosenEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return undefined;
}

function inside(root: string, candidate: string): boolean {
  return candidate === root || candidate.startsWith(root + path.sep);
}

// The file a request path names, or null when it names none inside the root.
async function resolveFile(web: WebDir, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..')) return null;
  const candidate = path.resolve(web.root, '.' + path.posix.normalize('/' + decoded));
  if (!inside(web.root, candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(web.root, real)) return null;
    const info = await stat(real);
    if (info.isFile()) return real;
    if (info.isDirectory()) {
      const index = path.join(real, 'index.html');
      const indexInfo = await stat(index).catch(() => null);
      return indexInfo?.isFile() ? index : null;
    }
  } catch {
    // no such file
  }
  return null;
}

function cacheControl(file: string, type: string): string {
  if (type.startsWith('text/html')) return 'no-cache';
  if (HASHED.test(path.basename(file))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

async function sendFile(
  web: WebDir,
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
): Promise<void> {
  const info = await stat(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply
    .code(200)
    .header('Content-Type', type)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', cacheControl(file, type));
  if (isCompressible(file)) {
    reply.header('Vary', 'Accept-Encoding');
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    const compressed = encoding && (await compressedOf(web, file, info.size, info.mtimeMs));
    if (encoding && compressed) {
      const bytes = compressed[encoding];
      reply.header('Content-Encoding', encoding).header('Content-Length', String(bytes.length));
      reply.send(request.method === 'HEAD' ? undefined : bytes);
      return;
    }
  }
  reply.header('Content-Length', String(info.size));
  reply.send(request.method === 'HEAD' ? undefined : createReadStream(file));
}

// Answers GET and HEAD for the web build; false when the request is not one
// it should answer, and nothing was sent (the caller then answers 404).
// Neither function hands the reply back: a reply is a thenable, and an async
// function returning it would resolve to nothing once the answer is sent.
export async function serveWeb(
  web: WebDir,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const urlPath = request.url.split('?')[0];
  const file = await resolveFile(web, urlPath);
  if (file) {
    await sendFile(web, request, reply, file);
    return true;
  }
  // A route of the app (no extension): the page handles it. A missing asset
  // stays a 404 so a broken build shows up as such.
  if (path.posix.extname(urlPath) === '') {
    const index = path.join(web.root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (info?.isFile()) {
      await sendFile(web, request, reply, index);
      return true;
    }
  }
  return false;
}
