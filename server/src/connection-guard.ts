import type { Server } from 'node:http';
import type { Socket } from 'node:net';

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

// The same client over IPv4 and IPv4-mapped IPv6 counts once.
function addressOf(socket: Socket): string {
  const address = socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

// Writes one whole JSON answer straight to the socket and closes it: for
// connections that no request handler will see.
function refuseRaw(socket: Socket, head: string, body: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.end(
    `HTTP/1.1 ${head}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.setTimeout(LINGER_MS, () => socket.destroy());
}

const TOO_MANY = JSON.stringify({
  ok: false,
  error: 'Too many connections from this address at once. Please try again in a minute.',
});
const SILENT = JSON.stringify({ ok: false, error: 'The request took too long to arrive.' });

export function guardConnections(
  server: Server,
  limits: ConnectionLimits,
  onRefused: (reason: string, address: string) => void = () => {},
): void {
  const open = new Map<string, number>();
  // Node's own handling of a connection (its HTTP parser) runs only for
  // those let in; a refused one never reaches a request handler.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = addressOf(socket);
    const count = open.get(address) ?? 0;
    if (count >= limits.perAddress) {
      onRefused('too many connections', address);
      socket.on('error', () => {});
      // What the client sends meanwhile is thrown away.
      socket.resume();
      refuseRaw(socket, '503 Service Unavailable', TOO_MANY);
      return;
    }
    open.set(address, count + 1);
    const silent = setTimeout(() => {
      if (socket.bytesRead > 0 || socket.destroyed) return;
      onRefused('no request', address);
      refuseRaw(socket, '408 Request Timeout', SILENT);
    }, limits.firstByteMs);
    socket.once('close', () => {
      clearTimeout(silent);
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
