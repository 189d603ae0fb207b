import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { JSON_TYPE, sendError } from './json-replies';
import { sendRejection, UploadRejection } from './upload';
import { answered } from './upload-limits';

// Refusals and failures, each answered with the JSON error every other
// answer of the server has.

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

export function answerClientError(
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

// The answer to an error a route or the framework threw.
export function answerFailure(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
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
}
