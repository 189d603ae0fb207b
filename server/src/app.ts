import { createReadStream, existsSync, readdirSync, readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { isSampleCohort, storeDemoFiles } from './demo-files';
import { contentDisposition, servedTypeFor } from './file-types';
import { REQUEST_LINE } from './log';
import { type Cohort, loadCohort } from './seed';
import { openWebDir, serveWeb } from './static-web';
import { FileStore, type StoredFile } from './store';
import { handleUpload, sendRejection, UploadRejection } from './upload';
import {
  answered,
  closeAfterAnswer,
  DEFAULT_UPLOAD_LIMITS,
  hasBody,
  UploadGate,
  type UploadLimits,
  watchBodyRate,
} from './upload-limits';

export interface ServerOptions {
  dataDir: string;
  // Either the cohort itself or the file it is read from.
  cohort?: Cohort;
  seedFile?: string;
  maxUploadMb?: number;
  webDir?: string;
  logger?: FastifyServerOptions['logger'];
  // true: close() cuts every connection at once (tests); otherwise requests
  // under way may finish first.
  forceCloseConnections?: boolean;
  // Store a few sample files at the first start, when the data folder is
  // empty and the cohort is the sample cohort.
  demoFiles?: boolean;
  uploadLimits?: Partial<UploadLimits>;
  // How long an upload waits for another process's lock on the index.
  lockWaitMs?: number;
  // How long a client may take to send a request's headers.
  headersTimeoutMs?: number;
  // Open connections at most; further ones are refused. By default a number
  // that keeps the server's file descriptors below the process's limit.
  maxConnections?: number;
}

export const DEFAULT_MAX_UPLOAD_MB = 50;
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;

// Descriptors kept for everything but connections: the index, the web
// build's and the shared files being read, Node's own.
const RESERVED_DESCRIPTORS = 128;

// The soft limit on open files, where the system tells it (Linux).
function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const match = /^Max open files\s+(\d+)/m.exec(limits);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

// Each connection may hold a second descriptor: the file it uploads to or
// downloads from.
function defaultMaxConnections(limit = openFileLimit()): number | undefined {
  if (limit === undefined) return undefined;
  return Math.max(16, Math.floor((limit - RESERVED_DESCRIPTORS) / 2));
}

const JSON_TYPE = 'application/json; charset=utf-8';

function sendJson(reply: FastifyReply, statusCode: number, body: unknown): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(body);
}

function sendError(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return sendJson(reply, statusCode, { ok: false, error });
}

// A file-list entry. Keys the form never carried are left out, so the app
// shows its own defaults for them.
function fileEntry(file: StoredFile): Record<string, unknown> {
  return {
    ...(file.title === null ? {} : { title: file.title }),
    ...(file.uploader === null ? {} : { uploader: file.uploader }),
    category: file.category,
    url: `files/${file.storedName}`,
    size: file.size,
    uploadedAt: file.uploadedAt,
  };
}

function singleQueryValue(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

// Refusals by Node's HTTP parser, before Fastify sees a request.
function clientErrorAnswer(code: string | undefined): [number, string] {
  switch (code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return [408, 'The request took too long to arrive.'];
    case 'HPE_HEADER_OVERFLOW':
      return [431, 'The request headers are too large.'];
    case 'HPE_INVALID_METHOD':
      return [400, 'The request method is not one this server knows.'];
    default:
      return [400, 'The request could not be read.'];
  }
}

function answerClientError(
  this: FastifyInstance,
  error: Error & { code?: string },
  socket: Socket,
): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = clientErrorAnswer(error.code);
  this.log.debug({ err: error }, `refused a request: ${message}`);
  if (socket.writable && socket.bytesWritten === 0) {
    const body = JSON.stringify({ ok: false, error: message });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
    // A second to read the answer, then the socket goes.
    socket.setTimeout(1000, () => socket.destroy());
  } else {
    socket.destroy();
  }
}

function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    {
      kind: REQUEST_LINE,
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      ms: reply.elapsedTime,
    },
    'request',
  );
}

const isEmptyFolder = (dir: string) => !existsSync(dir) || readdirSync(dir).length === 0;

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const cohort = options.cohort ?? (options.seedFile ? loadCohort(options.seedFile) : undefined);
  if (!cohort) throw new Error('buildServer needs a cohort or a seed file');
  const maxUploadMb = options.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  if (!(maxUploadMb > 0)) throw new Error('maxUploadMb must be a positive number');
  const maxUploadBytes = Math.floor(maxUploadMb * 1024 * 1024);
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };
  const web = options.webDir ? openWebDir(options.webDir) : null;
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;

  const demoFiles = options.demoFiles === true && isSampleCohort(cohort);
  const firstStart = isEmptyFolder(options.dataDir);
  const store = new FileStore(options.dataDir, { lockWaitMs: options.lockWaitMs });
  const subjectIds = new Set(cohort.subjects.map((subject) => subject.id));
  const bootstrap = JSON.stringify({ subjects: cohort.subjects, schedule: cohort.schedule });
  const gate = new UploadGate(limits.maxInFlight);

  const app = Fastify({
    logger: options.logger ?? false,
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: options.forceCloseConnections ? true : 'idle',
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, headersTimeout / 4)),
    },
    clientErrorHandler: answerClientError,
    // An address that does not decode (bad percent-encoding) still gets the
    // JSON error every other refusal gets.
    frameworkErrors: (_error, request, reply) => {
      // Hooks do not run for these: the line is written here.
      reply.raw.once('finish', () => logRequest(request, reply));
      sendError(reply, 400, 'Bad address.');
    },
  });
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  if (maxConnections !== undefined) app.server.maxConnections = maxConnections;
  app.addHook('onClose', async () => store.close());

  if (options.demoFiles && !demoFiles) {
    app.log.warn('DEMO_FILES is for the sample cohort only: no demo files for this cohort');
  } else if (demoFiles && firstStart) {
    try {
      const count = await storeDemoFiles(store);
      app.log.info(`stored ${count} demo files for the sample cohort`);
    } catch (error) {
      store.close();
      throw error;
    }
  }

  app.addHook('onRequest', async (request, reply) => {
    if (!hasBody(request.raw)) return;
    watchBodyRate(request.raw, limits, () => {
      const isUpload = request.method === 'POST';
      request.log.warn(
        `${isUpload ? 'an upload' : 'a request body'} from ${request.ip} arrived too slowly and was cut off`,
      );
      if (answered(reply)) {
        request.raw.socket?.destroy();
        return;
      }
      sendError(
        closeAfterAnswer(reply),
        408,
        isUpload
          ? 'The upload was too slow and was stopped. Please try again on a steadier connection.'
          : 'The request arrived too slowly and was stopped.',
      );
    });
  });
  app.addHook('onResponse', async (request, reply) => logRequest(request, reply));
  // The size limit is checked by the upload handler itself, which must keep
  // reading the body after the limit to be able to answer.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const isUpload = request.method === 'POST';
    if (answered(reply)) {
      // Already answered (a body cut off for being too slow): nothing to add.
      request.log.debug({ err: error }, 'error after the answer');
      return reply;
    }
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return sendError(
        reply,
        500,
        isUpload
          ? 'The server could not store the file. Please try again later.'
          : 'The server ran into a problem. Please try again later.',
      );
    }
    // Fastify's own refusals: a body type it cannot read, a body too large.
    if (isUpload && status === 413) {
      return sendRejection(reply, new UploadRejection(413, 'The upload is too large.'));
    }
    if (isUpload && status === 415) {
      return sendRejection(
        reply,
        new UploadRejection(400, 'The upload must be sent as a multipart form.'),
      );
    }
    return sendError(
      reply,
      status,
      isUpload ? 'The upload could not be read.' : (error as Error).message,
    );
  });

  app.get('/api/index.php', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const action = singleQueryValue(query.action);
    if (action === 'bootstrap') {
      return reply.code(200).type(JSON_TYPE).send(bootstrap);
    }
    if (action === 'files') {
      const subject = singleQueryValue(query.subject);
      if (subject === undefined) return sendError(reply, 400, 'Name one subject with "subject".');
      if (!subjectIds.has(subject))
        return sendError(reply, 404, `There is no subject "${subject}".`);
      return sendJson(reply, 200, { files: (await store.list(subject)).map(fileEntry) });
    }
    if (action === 'upload') return sendError(reply, 405, 'Uploads are sent with POST.');
    return sendError(reply, 400, 'Unknown action.');
  });

  app.post('/api/index.php', async (request, reply) => {
    const action = singleQueryValue((request.query as Record<string, unknown>).action);
    if (action === 'upload') {
      if (!gate.tryEnter()) {
        request.log.debug('upload refused: as many uploads as allowed are under way');
        return sendError(
          closeAfterAnswer(reply).header('Retry-After', '30'),
          503,
          'The server is busy with other uploads. Please try again in a minute.',
        );
      }
      try {
        return await handleUpload(request, reply, { store, subjectIds, maxUploadBytes });
      } finally {
        gate.leave();
      }
    }
    // Whatever body came with it is not read; Node discards it.
    if (action === 'bootstrap' || action === 'files') {
      return sendError(reply, 405, `Action "${action}" is read with GET.`);
    }
    return sendError(reply, 400, 'Unknown action.');
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/:name',
    handler: async (request, reply) => {
      const { name } = request.params as { name: string };
      const file = await store.find(name);
      const info = file && (await stat(store.pathOf(file)).catch(() => null));
      if (!file || !info?.isFile()) return sendError(reply, 404, 'This file is not on the server.');

      const type = servedTypeFor(file.originalName);
      reply
        .code(200)
        .header('Content-Type', type.contentType)
        .header('Content-Length', String(info.size))
        .header(
          'Content-Disposition',
          contentDisposition(type.inline ? 'inline' : 'attachment', file.originalName),
        )
        .header('X-Content-Type-Options', 'nosniff')
        // A stored name never names other bytes; an hour keeps a removed file
        // from lingering long in caches.
        .header('Cache-Control', 'private, max-age=3600');
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(store.pathOf(file)));
    },
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (web && !request.url.startsWith('/api/') && !request.url.startsWith('/files/')) {
      if (await serveWeb(web, request, reply)) return reply;
    }
    return sendError(reply, 404, 'Not found.');
  });

  return app;
}
