import { readdirSync, readFileSync } from 'node:fs';
import {
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { Socket } from 'node:net';
import * as path from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import fastifyCompress from '@fastify/compress';
import fastifyMultipart from '@fastify/multipart';
import proxyAddr from '@fastify/proxy-addr';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

import { calendarFeed, feedRoute, revisionOf } from './calendar-feed';
import {
  answerUnservedRequests,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
  plainAddress,
} from './connection-guard';
import { statIfThere } from './data-folder';
import { isSampleCohort, storeDemoFiles } from './demo-files';
import { contentDisposition, displayName, servedTypeFor } from './file-types';
import { REQUEST_LINE, type RequestLog } from './log';
import { httpDate, preconditionOf, rangeFor } from './ranges';
import { type Cohort, loadCohort } from './seed';
import {
  DEFAULT_DOWNLOAD_IDLE_MS,
  IdleDownloadError,
  openStored,
  sendFileRange,
  turnOf,
} from './send-file';
import { lacksCompressedCopies, openWebDir, serveWeb } from './static-web';
import { FileStore, type Reconciled, type StoredFile, UPLOAD_IN_PROGRESS_MS } from './store';
import { FORM_OVERHEAD_BYTES, handleUpload, sendRejection, UploadRejection } from './upload';
import {
  answered,
  closeAfterAnswer,
  DEFAULT_DRAIN_LIMITS,
  DEFAULT_UPLOAD_LIMITS,
  drainBeforeClosing,
  type DrainLimits,
  drainThenClose,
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
  // Writes the line of each answered request; by default a record of the
  // logger above.
  requestLog?: RequestLog;
  childLoggerFactory?: FastifyServerOptions['childLoggerFactory'];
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
  // Connections per client address, and the time a new one has to send its
  // first byte.
  connectionLimits?: Partial<ConnectionLimits>;
  // How much of a body that its answer did not wait for is still read.
  drainLimits?: Partial<DrainLimits>;
  // A download whose client takes no bytes for this long is ended.
  downloadIdleTimeoutMs?: number;
  // Addresses or CIDR ranges of proxies in front: a request through one is
  // taken to come from its X-Forwarded-For address.
  trustProxy?: string[];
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

// A JSON document that never changes while the server runs, compressed once
// at the start in each encoding a client may take.
interface EncodedJson {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

function encodedJson(body: unknown): EncodedJson {
  const identity = Buffer.from(JSON.stringify(body));
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
    }),
    gzip: gzipSync(identity, { level: zlibConstants.Z_BEST_COMPRESSION }),
  };
}

// The encoding to answer in, by Accept-Encoding and its q-values, read as
// @fastify/compress reads it for the answers it compresses.
function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (accept === undefined) return undefined;
  const header = accept.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate<'br' | 'gzip'>(header, ['br', 'gzip']) ?? undefined;
}

function encodedHeaders(encoding: 'br' | 'gzip' | undefined, body: Buffer): OutgoingHttpHeaders {
  return {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  };
}

function sendEncoded(request: FastifyRequest, reply: FastifyReply, json: EncodedJson) {
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  const body = json[encoding ?? 'identity'];
  return reply.code(200).headers(encodedHeaders(encoding, body)).send(body);
}

function sendError(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return sendJson(reply, statusCode, { ok: false, error });
}

// A file-list entry. Keys the form never carried are left out, so the app
// shows its own defaults for them. A file sent with an empty title is listed
// under its own name.
function fileEntry(file: StoredFile): Record<string, unknown> {
  const title =
    file.title !== null && file.title.trim() === '' ? displayName(file.originalName) : file.title;
  return {
    ...(title === null ? {} : { title }),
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

const BOOTSTRAP_URL = '/api/index.php?action=bootstrap';

// The bootstrap document is the same for every request, and every start of
// the app asks for it: a plain GET of its exact address is answered here,
// before the framework makes its request and reply objects. Anything else
// about the request (another address or method, a body, no Host) goes the
// usual way.
function answerBootstrapFirst(
  server: Server,
  document: EncodedJson,
  logLine: (method: string, url: string, statusCode: number, ms: number) => void,
): void {
  const handlers = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (
      request.url !== BOOTSTRAP_URL ||
      request.method !== 'GET' ||
      request.headers.host === undefined ||
      hasBody(request)
    ) {
      for (const handler of handlers) handler.call(server, request, response);
      return;
    }
    const started = performance.now();
    const encoding = chosenEncoding(request.headers['accept-encoding']);
    const body = document[encoding ?? 'identity'];
    response.writeHead(200, encodedHeaders(encoding, body));
    response.end(body);
    logLine('GET', BOOTSTRAP_URL, 200, performance.now() - started);
  });
}

function logRecord(request: FastifyRequest, reply: FastifyReply): void {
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

function isEmptyFolder(dir: string): boolean {
  const info = statIfThere(dir);
  return !info || (info.isDirectory() && readdirSync(dir).length === 0);
}

const quoted = (file: Pick<StoredFile, 'title' | 'originalName'>) =>
  `"${file.title ?? displayName(file.originalName)}"`;

const counted = (count: number, one: string, many: string) =>
  `${count} ${count === 1 ? one : many}`;

// What the start found in the data folder, said in a few lines.
function logReconciled(log: FastifyInstance['log'], dataDir: string, found: Reconciled): void {
  const some = (names: string[]) =>
    names.slice(0, 5).join(', ') + (names.length > 5 ? ` and ${names.length - 5} more` : '');
  const { readopted, quarantined, dropped, partialsRemoved, partialsKept, sidecarsWritten } = found;
  const { notFiles, wrongSize, unusableMetadata } = found;
  const quarantine = path.join(dataDir, 'quarantine');
  if (readopted.length > 0) {
    log.info(
      `re-adopted ${counted(readopted.length, 'file', 'files')} that the index did not name, from their metadata: ${some(readopted.map(quoted))}`,
    );
  }
  if (quarantined.length > 0) {
    log.warn(
      `moved ${counted(quarantined.length, 'file', 'files')} without usable metadata to ${quarantine}: ${some(quarantined)}`,
    );
  }
  if (notFiles.length > 0) {
    log.warn(
      `moved ${counted(notFiles.length, 'entry that is not a regular file', 'entries that are not regular files')} to ${quarantine}: ${some(notFiles.map(({ name, kind }) => `${name} (${kind})`))}`,
    );
  }
  if (wrongSize.length > 0) {
    log.warn(
      `moved ${counted(wrongSize.length, 'file whose size differs from its metadata', 'files whose sizes differ from their metadata')} to ${quarantine}: ${some(wrongSize.map(({ name, file, size }) => `${quoted(file)} (${name}: ${size} bytes on disk, ${file.size} recorded)`))}`,
    );
  }
  if (unusableMetadata.length > 0) {
    log.warn(
      `moved ${counted(unusableMetadata.length, 'file whose metadata file cannot be used', 'files whose metadata files cannot be used')} to ${quarantine}: ${some(unusableMetadata.map(({ name, metadata, problem }) => `${name} (${metadata} is ${problem})`))}`,
    );
  }
  if (dropped.length > 0) {
    log.warn(
      `dropped ${counted(dropped.length, 'index entry whose file is', 'index entries whose files are')} gone: ${some(dropped.map((file) => `${quoted(file)} (files/${file.storedName})`))}`,
    );
  }
  if (partialsRemoved > 0) {
    log.info(
      `removed ${counted(partialsRemoved, 'unfinished upload', 'unfinished uploads')} left by the last run`,
    );
  }
  if (partialsKept > 0) {
    log.info(
      `left ${counted(partialsKept, 'unfinished upload', 'unfinished uploads')} in incoming/ that ${partialsKept === 1 ? 'was' : 'were'} written to in the last ${UPLOAD_IN_PROGRESS_MS / 60_000} minutes (perhaps by a server still running)`,
    );
  }
  if (sidecarsWritten > 0) {
    log.info(
      `wrote the metadata beside ${counted(sidecarsWritten, 'file', 'files')} that had none`,
    );
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const revisedMs = revisionOf(options.cohort ? undefined : options.seedFile);
  const cohort = options.cohort ?? (options.seedFile ? loadCohort(options.seedFile) : undefined);
  if (!cohort) throw new Error('buildServer needs a cohort or a seed file');
  const maxUploadMb = options.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  if (!(maxUploadMb > 0)) throw new Error('maxUploadMb must be a positive number');
  const maxUploadBytes = Math.floor(maxUploadMb * 1024 * 1024);
  const limits: UploadLimits = { ...DEFAULT_UPLOAD_LIMITS, ...options.uploadLimits };
  const web = options.webDir ? openWebDir(options.webDir, options.dataDir) : null;
  const headersTimeout = options.headersTimeoutMs ?? DEFAULT_HEADERS_TIMEOUT_MS;
  const downloadIdleMs = options.downloadIdleTimeoutMs ?? DEFAULT_DOWNLOAD_IDLE_MS;

  const demoFiles = options.demoFiles === true && isSampleCohort(cohort);
  const firstStart = isEmptyFolder(options.dataDir);
  const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
  const drainLimits = { ...DEFAULT_DRAIN_LIMITS, ...options.drainLimits };
  // Takes the data folder's lock: nothing below touches the folder before.
  const store = new FileStore(options.dataDir, {
    lockWaitMs: options.lockWaitMs,
    // The lock is checked while the server runs, long after the app below exists.
    lock: { log: (level, line) => app.log[level](line) },
  });
  let found: Reconciled;
  try {
    found = store.reconcile();
  } catch (error) {
    store.close();
    throw error;
  }
  const subjectIds = new Set(cohort.subjects.map((subject) => subject.id));
  const bootstrap = encodedJson({ subjects: cohort.subjects, schedule: cohort.schedule });
  const gate = new UploadGate(limits.maxInFlight, limits.maxInFlightPerAddress);
  const maxBodyBytes = maxUploadBytes + FORM_OVERHEAD_BYTES;

  const trustedProxy = options.trustProxy?.length ? proxyAddr.compile(options.trustProxy) : null;
  const app = Fastify({
    logger: options.logger ?? false,
    ...(trustedProxy ? { trustProxy: trustedProxy } : {}),
    ...(options.childLoggerFactory ? { childLoggerFactory: options.childLoggerFactory } : {}),
    // One line per request, written by the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: options.forceCloseConnections ? true : 'idle',
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, headersTimeout / 4)),
      // Node's own refusal of a request without Host is a bare 400; the hook
      // below gives it the JSON shape instead.
      requireHostHeader: false,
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
  const logRequest =
    options.requestLog === undefined
      ? logRecord
      : (request: FastifyRequest, reply: FastifyReply) =>
          options.requestLog!(request.method, request.url, reply.statusCode, reply.elapsedTime);
  const maxConnections = options.maxConnections ?? defaultMaxConnections();
  if (maxConnections !== undefined) app.server.maxConnections = maxConnections;
  guardConnections(
    app.server,
    connectionLimits,
    (reason, address) => app.log.debug(`refused a connection from ${address}: ${reason}`),
    trustedProxy ? (address) => trustedProxy(address, 0) : undefined,
  );
  answerUnservedRequests(app.server, drainLimits);
  answerBootstrapFirst(
    app.server,
    bootstrap,
    options.requestLog ??
      ((method, url, statusCode, ms) =>
        app.log.info({ kind: REQUEST_LINE, method, url, statusCode, ms }, 'request')),
  );
  app.addHook('onClose', async () => store.close());
  logReconciled(app.log, options.dataDir, found);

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

  app.addHook('onRequest', (request, reply, done) => {
    const raw = request.raw;
    if (raw.headers.host === undefined && raw.httpVersion === '1.1') {
      sendError(closeAfterAnswer(reply), 400, 'The request has no Host header.');
      return;
    }
    if (hasBody(raw)) {
      drainBeforeClosing(raw, drainLimits);
      const isUpload = request.method === 'POST';
      watchBodyRate(
        raw,
        limits,
        () => {
          request.log.warn(
            `${isUpload ? 'an upload' : 'a request body'} from ${request.ip} arrived too slowly and was cut off`,
          );
          if (answered(reply)) {
            raw.socket?.destroy();
            return;
          }
          sendError(
            closeAfterAnswer(reply),
            408,
            isUpload
              ? 'The upload was too slow and was stopped. Please try again on a steadier connection.'
              : 'The request arrived too slowly and was stopped.',
          );
        },
        // A body without a stated length is stopped once it is longer than
        // any upload may be.
        maxBodyBytes,
        () => {
          request.log.warn(`a request body from ${request.ip} went past the size limit`);
          if (answered(reply)) {
            raw.socket?.destroy();
            return;
          }
          sendError(closeAfterAnswer(reply), 413, 'The request is too large.');
        },
      );
    }
    done();
  });
  app.addHook('onResponse', (request, reply, done) => {
    logRequest(request, reply);
    // A body that the answer did not wait for is never read to its end.
    drainThenClose(request.raw, drainLimits);
    done();
  });
  // The size limit is checked by the upload handler itself, which must keep
  // reading the body after the limit to be able to answer.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  // Only for the routes that ask for it (the JSON answers), and never for
  // request bodies.
  await app.register(fastifyCompress, { global: false });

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

  // The encodings the bootstrap document is kept in (encodedJson).
  app.get('/api/index.php', { compress: { encodings: ['br', 'gzip'] } }, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const action = singleQueryValue(query.action);
    if (action === 'bootstrap') return sendEncoded(request, reply, bootstrap);
    if (action === 'files') {
      const subject = singleQueryValue(query.subject);
      if (subject === undefined) return sendError(reply, 400, 'Name one subject with "subject".');
      if (!subjectIds.has(subject))
        return sendError(reply, 404, `There is no subject "${subject}".`);
      // Said of a short list too, which goes out as it is.
      const files = (await store.list(subject)).map(fileEntry);
      return sendJson(reply.header('Vary', 'accept-encoding'), 200, { files });
    }
    if (action === 'upload') return sendError(reply, 405, 'Uploads are sent with POST.');
    return sendError(reply, 400, 'Unknown action.');
  });

  app.post('/api/index.php', async (request, reply) => {
    const action = singleQueryValue((request.query as Record<string, unknown>).action);
    if (action === 'upload') {
      const address = plainAddress(request.ip);
      const entered = gate.tryEnter(address);
      if (entered !== 'entered') {
        request.log.debug(
          entered === 'full'
            ? 'upload refused: as many uploads as allowed are under way'
            : `upload refused: ${address} has as many uploads under way as one address may`,
        );
        return sendError(
          closeAfterAnswer(reply).header('Retry-After', '30'),
          503,
          entered === 'full'
            ? 'The server is busy with other uploads. Please try again in a minute.'
            : 'Too many uploads from this address at once. Please wait for one to finish, then try again.',
        );
      }
      try {
        return await handleUpload(request, reply, { store, subjectIds, maxUploadBytes });
      } finally {
        gate.leave(address);
      }
    }
    // Whatever body came with it is not read, only drained for a while.
    if (action === 'bootstrap' || action === 'files') {
      return sendError(reply, 405, `Action "${action}" is read with GET.`);
    }
    return sendError(reply, 400, 'Unknown action.');
  });

  app.route(feedRoute(calendarFeed(cohort, revisedMs), chosenEncoding));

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

  if (web) {
    await app.register(serveWeb, web);
    if (lacksCompressedCopies(web)) {
      app.log.info(
        `the web build in ${options.webDir} has no compressed copies of its files, so browsers get them uncompressed: tsx server/src/static-web.ts ${options.webDir} makes them`,
      );
    }
  }
  app.setNotFoundHandler(async (_request, reply) => sendError(reply, 404, 'Not found.'));

  return app;
}
