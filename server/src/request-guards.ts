import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import fastifyPlugin from 'fastify-plugin';

import { sendError } from './json-replies';
import {
  answered,
  closeAfterAnswer,
  drainBeforeClosing,
  type DrainLimits,
  drainThenClose,
  hasBody,
  type UploadLimits,
  watchBodyRate,
} from './upload-limits';

// What every request goes through, whatever its route (a 404 too): a Host
// header, a body that arrives fast enough and not past the limit, the
// request's line in the log, and a body its answer did not wait for drained
// for a while only.

export interface GuardOptions {
  limits: UploadLimits;
  drainLimits: DrainLimits;
  // No body, of any request, is longer than the largest upload.
  maxBodyBytes: number;
  logRequest: (request: FastifyRequest, reply: FastifyReply) => void;
}

const guards: FastifyPluginAsync<GuardOptions> = async (app, options) => {
  const { limits, drainLimits, maxBodyBytes, logRequest } = options;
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
};

// Hooks of the server as a whole, not of this plugin alone.
export const requestGuards = fastifyPlugin(guards);
