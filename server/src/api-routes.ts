import type { IncomingMessage, Server, ServerResponse } from 'node:http';

import type { FastifyPluginAsync } from 'fastify';

import { type CalendarFeed, feedRoute } from './calendar-feed';
import { plainAddress } from './connection-guard';
import type { StoredFile } from './index-db';
import {
  chosenEncoding,
  encodedHeaders,
  type EncodedJson,
  sendEncoded,
  sendError,
  sendJson,
} from './json-replies';
import type { FileStore } from './store';
import { handleUpload } from './upload';
import { closeAfterAnswer, hasBody, type UploadGate } from './upload-limits';

// What the app asks the server for: the cohort's subjects and schedule, a
// subject's files, an upload, and the timetable as a calendar feed.

export interface ApiOptions {
  store: FileStore;
  subjectIds: ReadonlySet<string>;
  bootstrap: EncodedJson;
  gate: UploadGate;
  maxUploadBytes: number;
  feed: CalendarFeed;
}

const BOOTSTRAP_URL = '/api/index.php?action=bootstrap';

// The bootstrap document is the same for every request, and every start of
// the app asks for it: a plain GET of its exact address is answered here,
// before the framework makes its request and reply objects. Anything else
// about the request (another address or method, a body, no Host) goes the
// usual way.
export function answerBootstrapFirst(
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

// A file-list entry. Keys the form never carried are left out, so the app
// shows its own defaults for them. A file sent with an empty title is listed
// under its own name.
function fileEntry(file: StoredFile): Record<string, unknown> {
  const title = file.title !== null && file.title.trim() === '' ? file.originalName : file.title;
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

export const apiRoutes: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const { store, subjectIds, bootstrap, gate, maxUploadBytes } = options;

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

  app.route(feedRoute(options.feed, chosenEncoding));
};
