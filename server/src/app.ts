import fastifyMultipart from '@fastify/multipart';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import { contentDisposition, servedTypeFor } from './file-types';
import { type Cohort, loadCohort } from './seed';
import { openWebDir, serveWeb } from './static-web';
import { FileStore, type StoredFile } from './store';
import { handleUpload, sendRejection, UploadRejection } from './upload';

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
}

export const DEFAULT_MAX_UPLOAD_MB = 50;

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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const cohort = options.cohort ?? (options.seedFile ? loadCohort(options.seedFile) : undefined);
  if (!cohort) throw new Error('buildServer needs a cohort or a seed file');
  const maxUploadMb = options.maxUploadMb ?? DEFAULT_MAX_UPLOAD_MB;
  if (!(maxUploadMb > 0)) throw new Error('maxUploadMb must be a positive number');
  const maxUploadBytes = Math.floor(maxUploadMb * 1024 * 1024);
  const web = options.webDir ? openWebDir(options.webDir) : null;

  const store = new FileStore(options.dataDir);
  const subjectIds = new Set(cohort.subjects.map((subject) => subject.id));
  const bootstrap = JSON.stringify({ subjects: cohort.subjects, schedule: cohort.schedule });

  const app = Fastify({
    logger: options.logger ?? false,
    forceCloseConnections: options.forceCloseConnections ? true : 'idle',
    // An address that does not decode (bad percent-encoding) still gets the
    // JSON error every other refusal gets.
    frameworkErrors: (_error, _request, reply) => {
      sendError(reply, 400, 'Bad address.');
    },
  });
  app.addHook('onClose', async () => store.close());
  // The size limit is checked by the upload handler itself, which must keep
  // reading the body after the limit to be able to answer.
  await app.register(fastifyMultipart, { throwFileSizeLimit: false });

  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    const isUpload = request.method === 'POST';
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
      return sendJson(reply, 200, { files: store.list(subject).map(fileEntry) });
    }
    if (action === 'upload') return sendError(reply, 405, 'Uploads are sent with POST.');
    return sendError(reply, 400, 'Unknown action.');
  });

  app.post('/api/index.php', async (request, reply) => {
    const action = singleQueryValue((request.query as Record<string, unknown>).action);
    if (action === 'upload')
      return handleUpload(request, reply, { store, subjectIds, maxUploadBytes });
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
      const file = store.find(name);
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
      const served = await serveWeb(web, request, reply);
      if (served) return served;
    }
    return sendError(reply, 404, 'Not found.');
  });

  return app;
}
