import { realpathSync, statSync } from 'node:fs';
import { readdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

import send from '@fastify/send';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

// Serves an exported web build of the app from one folder, through
// @fastify/static. Only files inside that folder are ever opened, never one
// whose name starts with a dot; paths without a file behind them get
// index.html, so the app's own routes survive a reload.
//
// Text files go out compressed from the .br and .gz copies that
// compressWebBuild writes beside them once, when the build is exported: the
// server never compresses the build itself (seconds of work per start, and
// per request a cost any client could make it pay), nor writes into its
// folder, which may well be read-only for it. A build without those copies
// is served as it is. Files whose names carry a content hash never change
// under that name and may be cached for a year; the page itself must be
// asked for again each time, or a new build would load stale scripts.

// The names the app's scripts and favicon have always gone out with: what
// HTML says and what older tools expect, rather than mime's older names.
send.mime.define({ 'text/javascript': ['js', 'mjs'], 'image/x-icon': ['ico'] }, true);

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
// Smaller files gain nothing worth a header; larger ones are left as they are.
const MIN_COMPRESS_BYTES = 1024;
const MAX_COMPRESS_BYTES = 64 * 1024 * 1024;
// The copies @fastify/static looks for, by the encodings it knows.
const VARIANTS = ['.br', '.gz', '.deflate'];

// A name with a content hash in it, as the web export writes them
// ("entry-3f2a….js", "MaterialCommunityIcons.6e43….ttf").
const HASHED = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i;

export interface WebDir {
  root: string;
}

// The folder itself counts; "/" holds everything.
function inside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative);
}

const hasDotSegment = (relative: string) =>
  relative.split(/[\\/]/).some((segment) => segment.startsWith('.'));

// The real path of a folder that need not exist yet (a data folder is made at
// the first start): its nearest existing parent's, resolved, with the rest.
function realFolder(dir: string): string {
  const rest: string[] = [];
  let current = path.resolve(dir);
  for (;;) {
    try {
      return path.join(realpathSync(current), ...rest);
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return path.resolve(dir);
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
}

// Why the web build cannot be served beside this data folder, or null. A web
// folder that holds the data folder would hand out the index, the metadata
// and the files, and its reads would drop the data folder's lock.
export function foldersOverlap(webDir: string, dataDir: string): string | null {
  const web = realFolder(webDir);
  const data = realFolder(dataDir);
  if (!inside(web, data) && !inside(data, web)) return null;
  const where =
    web === data
      ? `WEB_DIR and DATA_DIR are the same folder (${webDir})`
      : inside(web, data)
        ? `DATA_DIR ${dataDir} is inside WEB_DIR ${webDir}`
        : `WEB_DIR ${webDir} is inside DATA_DIR ${dataDir}`;
  return `${where}: the server would hand out the shared files and their index as part of the web app. Set WEB_DIR to the exported web build alone (for example dist/web) and DATA_DIR to a folder outside it.`;
}

export function openWebDir(dir: string, dataDir: string): WebDir {
  const overlap = foldersOverlap(dir, dataDir);
  if (overlap) throw new Error(overlap);
  // Resolved once, symlinks included, so the containment checks below compare
  // real paths with real paths.
  return { root: realpathSync(dir) };
}

// Whether the build lacks the compressed copies that compressWebBuild makes
// (the page is large enough to have them).
export function lacksCompressedCopies(web: WebDir): boolean {
  const index = path.join(web.root, 'index.html');
  const size = statSync(index, { throwIfNoEntry: false })?.size ?? 0;
  return (
    size >= MIN_COMPRESS_BYTES &&
    !VARIANTS.some((variant) => statSync(index + variant, { throwIfNoEntry: false }))
  );
}

// Whether a path inside the root may be served: it and whatever it leads to
// stay inside the root, and no part of its name starts with a dot.
async function servable(web: WebDir, candidate: string): Promise<string | null> {
  try {
    const real = await realpath(candidate);
    if (!inside(web.root, real) || hasDotSegment(path.relative(web.root, real))) return null;
    return real;
  } catch {
    return null;
  }
}

// The compressed copies beside a file are opened in its place: each one that
// is there must be servable as well.
async function copiesServable(web: WebDir, file: string): Promise<boolean> {
  const copies = await Promise.all(
    VARIANTS.map(async (variant) => {
      const there = await stat(file + variant).then(
        () => true,
        () => false,
      );
      return !there || (await servable(web, file + variant)) !== null;
    }),
  );
  return copies.every(Boolean);
}

// A request's path, decoded, or null when it could never name a file that
// may be served.
function wantedPath(urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // ".." and "." among them.
  if (decoded.split('/').some((segment) => segment.startsWith('.'))) return null;
  return decoded;
}

// The file a decoded path names, relative to the root, or null when it names
// none that may be served.
async function resolveFile(web: WebDir, decoded: string): Promise<string | null> {
  const candidate = path.resolve(web.root, '.' + path.posix.normalize('/' + decoded));
  if (!inside(web.root, candidate)) return null;
  const typeOf = (file: string | null) => (file ? stat(file).catch(() => null) : null);
  let file = await servable(web, candidate);
  let info = await typeOf(file);
  if (file && info?.isDirectory()) {
    file = await servable(web, path.join(file, 'index.html'));
    info = await typeOf(file);
  }
  if (!file || !info?.isFile() || !(await copiesServable(web, file))) return null;
  return '/' + path.relative(web.root, file).split(path.sep).join('/');
}

function cacheControl(file: string): string {
  if (path.extname(file).toLowerCase() === '.html') return 'no-cache';
  if (HASHED.test(path.basename(file))) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

function sendFile(reply: FastifyReply, file: string): void {
  // Set before the library adds its own: the copy it may pick (entry….js.br)
  // does not carry the hash at the end of its name.
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', cacheControl(file))
    .header('Vary', 'Accept-Encoding')
    .sendFile(file);
}

// Answers GET and HEAD for the web build; a request it should not answer, or
// for a file that is not there, gets the server's usual 404.
async function answer(web: WebDir, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const urlPath = request.url.split('?')[0];
  const wanted = wantedPath(urlPath);
  if (wanted === null || urlPath.startsWith('/api/') || urlPath.startsWith('/files/')) {
    reply.callNotFound();
    return;
  }
  const file = await resolveFile(web, wanted);
  if (file) return sendFile(reply, file);
  // A route of the app (no extension): the page handles it. A missing asset
  // stays a 404 so a broken build shows up as such.
  if (path.posix.extname(wanted) === '') {
    const index = await resolveFile(web, '/index.html');
    if (index) return sendFile(reply, index);
  }
  reply.callNotFound();
}

// Registered after the server's own routes, which take precedence over this
// catch-all: a path without a route of its own is looked for in the build.
export const serveWeb: FastifyPluginAsync<WebDir> = async (app, web) => {
  await app.register(fastifyStatic, {
    root: web.root,
    serve: false,
    preCompressed: true,
    // Set by sendFile above, from the name asked for.
    cacheControl: false,
    index: false,
    // Already refused above; the library refuses them as well.
    dotfiles: 'ignore',
  });
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    // The reply itself is handed back: the answer is sent by the library once
    // the file is open, after this handler's own work is done.
    handler: async (request, reply) => {
      await answer(web, request, reply);
      return reply;
    },
  });
};

// ---------------------------------------------------------------------------
// Compressed copies, made when the build is exported

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

interface Compressed {
  files: number;
  bytes: number;
  brotliBytes: number;
}

async function textFiles(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await textFiles(full)));
    else if (entry.isFile() && COMPRESSIBLE.has(path.extname(full).toLowerCase())) found.push(full);
  }
  return found;
}

// Written under another name first: a server reading the build meanwhile
// sees the old copy or the new one, never half of one.
async function writeCopy(file: string, bytes: Buffer | null): Promise<void> {
  if (bytes === null) {
    await rm(file, { force: true });
    return;
  }
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, bytes);
  await rename(partial, file);
}

// Writes a .br and a .gz copy beside each text file of a web build, at the
// strongest settings (made once, sent many times). A copy that would not be
// smaller is not kept, nor one an earlier run made for a file now too small.
export async function compressWebBuild(dir: string): Promise<Compressed> {
  const result: Compressed = { files: 0, bytes: 0, brotliBytes: 0 };
  for (const file of await textFiles(dir)) {
    const bytes = await readFile(file);
    const worth = bytes.length >= MIN_COMPRESS_BYTES && bytes.length <= MAX_COMPRESS_BYTES;
    const [br, gz] = worth
      ? await Promise.all([
          brotli(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
          gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
        ])
      : [null, null];
    const smaller = (copy: Buffer | null) => (copy && copy.length < bytes.length ? copy : null);
    await writeCopy(`${file}.br`, smaller(br));
    await writeCopy(`${file}.gz`, smaller(gz));
    if (smaller(br)) {
      result.files += 1;
      result.bytes += bytes.length;
      result.brotliBytes += br!.length;
    }
  }
  return result;
}

// tsx server/src/static-web.ts <web build folder>
async function main(dir: string | undefined): Promise<void> {
  if (!dir || !statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    process.stderr.write(
      `Name the folder of an exported web build: tsx server/src/static-web.ts dist/web\n`,
    );
    process.exitCode = 1;
    return;
  }
  const { files, bytes, brotliBytes } = await compressWebBuild(dir);
  const kib = (n: number) => `${Math.round(n / 1024)} KiB`;
  process.stdout.write(
    `Compressed ${files} files of the web build in ${dir}: ${kib(bytes)} go out as ${kib(brotliBytes)}.\n`,
  );
}

if (require.main === module) {
  main(process.argv[2]).catch((error: unknown) => {
    process.stderr.write(`The web build could not be compressed: ${(error as Error).message}\n`);
    process.exitCode = 1;
  });
}
