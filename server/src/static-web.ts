import { createReadStream, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import * as path from 'node:path';

import type { FastifyReply, FastifyRequest } from 'fastify';

// Serves an exported web build of the app from one folder. Only files inside
// that folder are ever opened; paths without a file behind them get
// index.html, so the app's own routes survive a reload.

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

export interface WebDir {
  root: string;
}

export function openWebDir(dir: string): WebDir {
  // Resolved once, symlinks included, so the containment check below compares
  // real paths with real paths.
  return { root: realpathSync(dir) };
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

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string): Promise<void> {
  const info = await stat(file);
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply
    .code(200)
    .header('Content-Type', type)
    .header('Content-Length', String(info.size))
    .header('X-Content-Type-Options', 'nosniff')
    // Hashed bundle names change with every build; the page itself must not
    // be cached or a new build would load stale bundles.
    .header('Cache-Control', type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600');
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
    await sendFile(request, reply, file);
    return true;
  }
  // A route of the app (no extension): the page handles it. A missing asset
  // stays a 404 so a broken build shows up as such.
  if (path.posix.extname(urlPath) === '') {
    const index = path.join(web.root, 'index.html');
    const info = await stat(index).catch(() => null);
    if (info?.isFile()) {
      await sendFile(request, reply, index);
      return true;
    }
  }
  return false;
}
