import { readdirSync, readFileSync } from 'node:fs';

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

import { answerBootstrapFirst, apiRoutes } from './api-routes';
import { calendarFeed, revisionOf } from './calendar-feed';
import {
  answerUnservedRequests,
  type ConnectionLimits,
  DEFAULT_CONNECTION_LIMITS,
  guardConnections,
} from './connection-guard';
import { statIfThere } from './data-folder';
import { isSampleCohort, storeDemoFiles } from './demo-files';
import { fileRoutes } from './file-routes';
import { answerClientError, answerFailure } from './http-refusals';
import { encodedJson, sendError } from './json-replies';
import { REQUEST_LINE, type RequestLog } from './log';
import { logReconciled, type Reconciled } from './reconcile';
import { requestGuards } from './request-guards';
import { type Cohort, loadCohort } from './seed';
import { DEFAULT_DOWNLOAD_IDLE_MS } from './send-file';
import { lacksCompressedCopies, openWebDir, serveWeb } from './static-web';
import { FileStore } from './store';
import { FORM_OVERHEAD_BYTES } from './upload';
import {
  DEFAULT_DRAIN_LIMITS,
  DEFAULT_UPLOAD_LIMITS,
  type DrainLimits,
  UploadGate,
  type UploadLimits,
} from './upload-limits';

// The course server: its routes are plugins (api-routes.ts, file-routes.ts,
// and static-web.ts for the web build), registered here after what every
// request goes through, in an order that lets the server's own routes win
// over the web build's catch-all.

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

  const trustedProxy = options.trustProxy?.length ? proxyAddr.compile(options.trustProxy) : null;
  const app = Fastify({
    logger: options.logger ?? false,
    ...(trustedProxy ? { trustProxy: trustedProxy } : {}),
    ...(options.childLoggerFactory ? { childLoggerFactory: options.childLoggerFactory } : {}),
    // One line per request, written by the onResponse hook (request-guards.ts).
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: options.forceCloseConnections ? true : 'idle',
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, headersTimeout / 4)),
      // Node's own refusal of a request without Host is a bare 400; the
      // onRequest hook gives it the JSON shape instead.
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

  await app.register(requestGuards, {
    limits,
    drainLimits,
    maxBodyBytes: maxUploadBytes + FORM_OVERHEAD_BYTES,
    logRequest,
  });
  // The size limit is checked by the upload handler itself, which must keep
  // reading the body after the limit to be able to answer.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });
  // Only for the routes that ask for it (the JSON answers), and never for
  // request bodies.
  await app.register(fastifyCompress, { global: false });

  app.setErrorHandler(answerFailure);

  await app.register(apiRoutes, {
    store,
    subjectIds,
    bootstrap,
    gate,
    maxUploadBytes,
    feed: calendarFeed(cohort, revisedMs),
  });
  await app.register(fileRoutes, { store, downloadIdleMs });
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
