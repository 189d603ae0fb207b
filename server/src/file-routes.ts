import type { OutgoingHttpHeaders } from 'node:http';

import type { FastifyPluginAsync } from 'fastify';

import { contentDisposition, servedTypeFor } from './file-types';
import { sendError } from './json-replies';
import { httpDate, preconditionOf, rangeFor } from './ranges';
import { IdleDownloadError, openStored, sendFileRange, turnOf } from './send-file';
import type { FileStore } from './store';

// Downloads of the shared files, whole or in ranges, with the validators
// and conditional requests HTTP clients and caches rely on.

export interface FileRouteOptions {
  store: FileStore;
  // A download whose client takes no bytes for this long is ended.
  downloadIdleMs: number;
}

export const fileRoutes: FastifyPluginAsync<FileRouteOptions> = async (app, options) => {
  const { store, downloadIdleMs } = options;

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/:name',
    handler: async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = await store.find(name);
      if (!file) return sendError(reply, 404, 'This file is not on the server.');
      const where = `files/${file.storedName}`;

      // A stored name never names other bytes: it is a strong validator.
      const validators = { etag: `"${file.storedName}"`, lastModified: httpDate(file.uploadedAt) };
      const cacheHeaders = {
        ETag: validators.etag,
        ...(validators.lastModified ? { 'Last-Modified': validators.lastModified } : {}),
        // An hour keeps a removed file from lingering long in caches.
        'Cache-Control': 'private, max-age=3600',
      };
      reply.header('Accept-Ranges', 'bytes').header('X-Content-Type-Options', 'nosniff');
      const precondition = preconditionOf(request.headers, validators);
      if (precondition === 'not-modified') return reply.code(304).headers(cacheHeaders).send();
      if (precondition === 'failed') {
        return sendError(reply, 412, 'The file is not the version the request names.');
      }
      const range = rangeFor(request.headers, file.size, validators);
      if (range.kind === 'unsatisfiable') {
        return sendError(
          reply.header('Content-Range', `bytes */${file.size}`),
          416,
          `The range asked for is not in the file, which has ${file.size} bytes.`,
        );
      }

      // Opened only once this answer is the one going out on its connection:
      // answers to pipelined requests wait their turn holding no descriptor.
      if (!(await turnOf(request.raw, reply.raw))) return reply.hijack();
      const opened = await openStored(store.pathOf(file), file.size);
      if ('problem' in opened) {
        switch (opened.problem) {
          case 'missing':
            return sendError(reply, 404, 'This file is not on the server.');
          case 'busy':
            request.log.warn(`could not open ${where}: too many files are open`);
            return sendError(
              reply.header('Retry-After', '10'),
              503,
              'The server is busy. Please try again in a minute.',
            );
          case 'changed':
            request.log.error(
              `not served: ${where} has ${opened.sizeOnDisk} bytes on disk, but was stored with ${file.size}`,
            );
            break;
          case 'unreadable':
            request.log.error({ err: opened.error }, `could not read ${where}`);
            break;
        }
        return sendError(
          reply,
          500,
          'The server cannot read this file. Please tell the class representative.',
        );
      }
      const { handle } = opened;

      const type = servedTypeFor(file.originalName);
      const { start, end } = range.kind === 'part' ? range : { start: 0, end: file.size - 1 };
      reply
        .code(range.kind === 'part' ? 206 : 200)
        .headers(cacheHeaders)
        .header('Content-Type', type.contentType)
        .header('Content-Length', String(end - start + 1))
        .header(
          'Content-Disposition',
          contentDisposition(type.inline ? 'inline' : 'attachment', file.originalName),
        );
      if (range.kind === 'part')
        reply.header('Content-Range', `bytes ${start}-${end}/${file.size}`);
      if (request.method === 'HEAD' || file.size === 0) {
        await handle.close();
        return reply.send();
      }
      // Sent by hand, through a reused buffer (see send-file.ts); the answer's
      // line is still written by the onResponse hook.
      reply.hijack();
      reply.raw.writeHead(reply.statusCode, reply.getHeaders() as OutgoingHttpHeaders);
      sendFileRange(handle, start, end, reply.raw, downloadIdleMs)
        .catch((error: unknown) => {
          if (error instanceof IdleDownloadError) {
            request.log.info(`ended a download of ${where} to ${request.ip}: ${error.message}`);
          } else {
            request.log.debug({ err: error }, 'download cut short');
          }
          reply.raw.destroy();
        })
        .finally(() => void handle.close().catch(() => {}));
    },
  });
};
