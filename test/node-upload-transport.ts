// The upload over node:http, for tests and tools that run the app's server
// client under Node (the app itself ships the phone's and the browser's). Node's fetch can neither say how much of a
// body has gone out (which the idle limit needs) nor refuse a redirect without
// either failing with a bare "fetch failed" or first copying the request
// (teeing its body, which buffers the whole file). Here the body is written by
// hand: multipart framing around the file, streamed from disk under
// backpressure, its whole length stated in advance.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';

import {
  ExchangeTimer,
  joined,
  limits,
  noAnswerError,
  REDIRECT_STATUSES,
  stalledUploadError,
  tooLargeError,
} from '../src/services/exchange';
import {
  exchangeError,
  FILE_MEDIA_TYPE,
  formDataName,
  UPLOAD_REDIRECTED,
  type UploadRequest,
  type UploadResponse,
} from '../src/services/upload-types';

const BOUNDARY_CHARS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

// As browsers and undici write form names (HTML's multipart/form-data rules).
const normaliseLineBreaks = (text: string) => text.replace(/\r?\n|\r/g, '\r\n');

/** The bytes before and after the file's content, and the body's Content-Type. */
function multipartFrame(
  fields: [name: string, value: string][],
  fileName: string,
): { head: Buffer; tail: Buffer; contentType: string } {
  const boundary = Array.from({ length: 70 }, () => BOUNDARY_CHARS[randomInt(62)]).join('');
  let head = '';
  for (const [name, value] of fields) {
    head +=
      `--${boundary}\r\nContent-Disposition: form-data; name="${formDataName(normaliseLineBreaks(name))}"` +
      `\r\n\r\n${normaliseLineBreaks(value)}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${formDataName(fileName)}"` +
    `\r\nContent-Type: ${FILE_MEDIA_TYPE}\r\n\r\n`;
  return {
    head: Buffer.from(head, 'utf8'),
    tail: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  const url = new URL(request.url);
  const send = { 'http:': httpRequest, 'https:': httpsRequest }[url.protocol];
  if (send === undefined) throw new TypeError(`Not an http or https address: ${request.url}`);
  const path = request.file.startsWith('file:') ? new URL(request.file) : request.file;
  // Open and measure first: a missing or unreadable file fails before anything is sent.
  const file = await fs.open(path, 'r');
  let size: number;
  try {
    const stats = await file.stat();
    if (!stats.isFile()) throw new Error(`Not a regular file: ${request.file}`);
    size = stats.size;
  } catch (error) {
    await file.close();
    throw error;
  }

  const { head, tail, contentType } = multipartFrame(request.fields, request.fileName);
  // Two limits: no byte moving either way for the idle time, and, once the
  // answer has begun, all of it within the answer time (a server that drips
  // its answer keeps bytes moving for ever).
  const idle = new ExchangeTimer(limits.uploadIdleMs, stalledUploadError);
  const answer = new ExchangeTimer(limits.answerTimeMs, noAnswerError);
  request.onProgress?.(0, size);

  async function* body() {
    yield head;
    let sent = 0;
    if (size > 0) {
      // A chunk is read only once the socket has taken the one before, so
      // each chunk read is bytes moving (in steps of the read size, 64 KiB).
      for await (const chunk of file.createReadStream({ start: 0, end: size - 1 })) {
        sent += (chunk as Buffer).length;
        idle.restart();
        request.onProgress?.(sent, size);
        yield chunk as Buffer;
      }
    }
    if (sent !== size) throw new Error(`The file changed while it was being sent: ${request.file}`);
    yield tail;
  }

  return new Promise<UploadResponse>((resolve, reject) => {
    let settled = false;
    let answerBegun = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      idle.stop();
      answer.stop();
      // Stops the file part too, if the server answered before taking it all.
      req.destroy();
      void file.close().catch(() => {});
      outcome();
    };
    const fail = (error: Error) => settle(() => reject(error));

    // A connection of its own (no agent), closed once the answer is read.
    const req: ClientRequest = send(url, {
      method: 'POST',
      agent: false,
      headers: {
        'Content-Type': contentType,
        'Content-Length': String(head.length + size + tail.length),
      },
    });
    idle.expired.catch(fail);
    answer.expired.catch(fail);
    idle.start();
    // Every byte of the answer, its head included, as the socket delivers it.
    // The parser may have settled the upload on these very bytes (a redirect,
    // a stated length over the cap): then no clock starts again.
    req.on('socket', (socket) =>
      socket.on('data', () => {
        if (settled) return;
        idle.restart();
        if (!answerBegun) answer.start();
        answerBegun = true;
      }),
    );
    req.on('error', fail);
    req.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (REDIRECT_STATUSES.has(status) && response.headers.location !== undefined) {
        fail(exchangeError('RedirectError', UPLOAD_REDIRECTED));
        return;
      }
      const max = limits.maxAnswerBytes;
      if (Number(response.headers['content-length']) > max) {
        fail(tooLargeError(max));
        return;
      }
      const chunks: Buffer[] = [];
      let length = 0;
      response.on('data', (chunk: Buffer) => {
        length += chunk.length;
        if (length > max) fail(tooLargeError(max));
        else chunks.push(chunk);
      });
      response.on('end', () => settle(() => resolve({ status, body: joined(chunks, length) })));
      response.on('error', fail);
      response.on('close', () => {
        if (!response.complete)
          fail(new Error('The connection closed before the answer was complete'));
      });
    });
    pipeline(body(), req, (error) => {
      // Once the answer is in, a body cut short by it is no failure.
      if (error) fail(error);
    });
  });
}
