import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { drainBeforeClosing, type DrainLimits, drainThenClose } from './upload-limits';

// Keeps one client from holding every connection the server can have: each
// address may hold a number of connections at once (a cohort behind one NAT
// address must still fit), and a connection that has sent no byte within a
// short time is closed. A connection past its address's cap is answered and
// closed at once, without taking a place of its own.

export interface ConnectionLimits {
  perAddress: number;
  firstByteMs: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 256,
  firstByteMs: 10_000,
};

// Time for the client to read a refusal before the socket goes.
const LINGER_MS = 1000;
// What a client refused for having too many connections is told to wait.
const RETRY_AFTER_S = 60;

// The same client over IPv4 and IPv4-mapped IPv6 counts once.
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

const JSON_TYPE = 'application/json; charset=utf-8';

// Writes one whole JSON answer straight to the socket and closes it: for
// connections that no request handler will see.
function refuseRaw(socket: Socket, head: string, body: string, headers = ''): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${head}\r\nContent-Type: ${JSON_TYPE}\r\n${headers}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.setTimeout(LINGER_MS, () => socket.destroy());
}

const errorBody = (error: string) => JSON.stringify({ ok: false, error });

const TOO_MANY = errorBody(
  'Too many connections from this address at once. Please try again in a minute.',
);
const SILENT = errorBody('The request took too long to arrive.');

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  onRefused: (reason: string, address: string) => void = () => {},
  // A proxy in front carries many clients on its connections: it is held to
  // the server's total only.
  uncapped: (address: string) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  // Node's own handling of a connection (its HTTP parser) runs only for
  // those let in; a refused one never reaches a request handler.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress && !uncapped(address)) {
      onRefused('too many connections', address);
      socket.on('error', () => {});
      // What the client sends meanwhile is thrown away.
      socket.resume();
      refuseRaw(socket, '503 Service Unavailable', TOO_MANY, `Retry-After: ${RETRY_AFTER_S}\r\n`);
      return;
    }
    open.set(address, count + 1);
    // The place is free as soon as the server has ended the connection: a
    // client that reconnects the moment it has read its answer must not find
    // its own closing connection still counted. (A client's own half-close
    // does not free it: the server may still be sending.)
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    };
    const silent = setTimeout(() => {
      if (socket.bytesRead > 0 || socket.destroyed) return;
      onRefused('no request', address);
      release();
      refuseRaw(socket, '408 Request Timeout', SILENT);
    }, limits.firstByteMs);
    socket.once('finish', release);
    socket.once('close', release);
    for (const handler of handlers) handler.call(server, socket);
  });
}

// Requests that Node would otherwise answer on its own, without the JSON
// error shape: CONNECT (closed with nothing said) and an Expect header other
// than 100-continue (a bare 417).
export function answerUnservedRequests(server: Server, drainLimits: DrainLimits): void {
  server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    socket.on('error', () => {});
    socket.resume();
    refuseRaw(
      socket,
      '405 Method Not Allowed',
      errorBody('This server does not serve CONNECT requests.'),
      'Allow: GET, HEAD, POST\r\n',
    );
  });
  server.on('checkExpectation', (request: IncomingMessage, response: ServerResponse) => {
    const body = errorBody('The server cannot meet the request’s Expect header.');
    // Whatever body was sent is drained for a while, not read to its end.
    drainBeforeClosing(request, drainLimits);
    response.once('finish', () => drainThenClose(request, drainLimits));
    response.writeHead(417, {
      'Content-Type': JSON_TYPE,
      'Content-Length': Buffer.byteLength(body),
      Connection: 'close',
    });
    response.end(body);
  });
}
