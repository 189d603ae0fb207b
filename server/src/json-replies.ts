import type { OutgoingHttpHeaders } from 'node:http';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The server's answers are JSON, its refusals { ok: false, error } with a
// message a person can act on.

export const JSON_TYPE = 'application/json; charset=utf-8';

export function sendJson(reply: FastifyReply, statusCode: number, body: unknown): FastifyReply {
  return reply.code(statusCode).type(JSON_TYPE).send(body);
}

export function sendError(reply: FastifyReply, statusCode: number, error: string): FastifyReply {
  return sendJson(reply, statusCode, { ok: false, error });
}

// A JSON document that never changes while the server runs, compressed once
// at the start in each encoding a client may take.
export interface EncodedJson {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

export function encodedJson(body: unknown): EncodedJson {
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
export function chosenEncoding(accept: string | undefined): 'br' | 'gzip' | undefined {
  if (accept === undefined) return undefined;
  const header = accept.toLowerCase().replace(/\*|x-gzip/g, 'gzip');
  return negotiate<'br' | 'gzip'>(header, ['br', 'gzip']) ?? undefined;
}

export function encodedHeaders(
  encoding: 'br' | 'gzip' | undefined,
  body: Buffer,
): OutgoingHttpHeaders {
  return {
    'Content-Type': JSON_TYPE,
    'Content-Length': body.length,
    Vary: 'Accept-Encoding',
    ...(encoding ? { 'Content-Encoding': encoding } : {}),
  };
}

export function sendEncoded(request: FastifyRequest, reply: FastifyReply, json: EncodedJson) {
  const encoding = chosenEncoding(request.headers['accept-encoding']);
  const body = json[encoding ?? 'identity'];
  return reply.code(200).headers(encodedHeaders(encoding, body)).send(body);
}
