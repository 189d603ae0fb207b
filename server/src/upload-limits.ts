import type { IncomingMessage } from 'node:http';

import type { FastifyReply } from 'fastify';

// Protection against bodies that never end. No request has a total time
// limit (a 1 GiB upload on a slow line may take an hour); instead a body must
// keep moving: one that brings fewer than `minBytesPerSecond` over a whole
// window is cut off. Uploads in flight are counted, and one past the cap is
// refused at once, so that stalled uploads cannot use up the server's file
// descriptors; and one client address holds only a share of that cap, so
// that uploads crawling just above the rate cannot keep everyone else out.

export interface UploadLimits {
  minBytesPerSecond: number;
  windowMs: number;
  maxInFlight: number;
  // By default a quarter of maxInFlight.
  maxInFlightPerAddress?: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  minBytesPerSecond: 1024,
  windowMs: 30_000,
  maxInFlight: 64,
};

// Node closes a connection whose answer says "Connection: close" once the
// answer is out; this is the bound for when it cannot get the answer out.
const LINGER_MS = 1000;

// Each window is looked at in this many steps, to notice whether the server
// itself held the body back at some point.
const STEPS_PER_WINDOW = 10;

export function hasBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.headers['transfer-encoding'] !== undefined ||
    (length !== undefined && Number(length) > 0)
  );
}

// Calls `onSlow` once if the body of `request` falls below the minimum rate
// over a whole window. A window in which the server was the one not reading
// (the disk slower than the network: data waiting in the request's buffer, or
// the stream paused by the pipe it feeds) does not count against the client.
// Calls `onTooLarge` instead once the body has gone past `maxBytes` (a body
// without a stated length can otherwise be sent for ever).
export function watchBodyRate(
  request: IncomingMessage,
  limits: UploadLimits,
  onSlow: () => void,
  maxBytes = Infinity,
  onTooLarge: () => void = onSlow,
): void {
  const socket = request.socket;
  const minBytes = (limits.minBytesPerSecond * limits.windowMs) / 1000;
  const bodyStart = socket.bytesRead;
  let windowStart = bodyStart;
  let steps = 0;
  let heldBack = false;

  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) return stop();
    if (socket.bytesRead - bodyStart > maxBytes) {
      stop();
      onTooLarge();
      return;
    }
    if (request.readableLength > 0 || request.readableFlowing === false) heldBack = true;
    steps += 1;
    if (steps < STEPS_PER_WINDOW) return;
    if (!heldBack && socket.bytesRead - windowStart < minBytes) {
      stop();
      onSlow();
      return;
    }
    steps = 0;
    heldBack = false;
    windowStart = socket.bytesRead;
  }, limits.windowMs / STEPS_PER_WINDOW);
  const stop = () => {
    clearInterval(timer);
    socket.off('close', stop);
  };
  request.once('end', stop);
  request.once('close', stop);
  // A request whose body was left unread does not always close with its socket.
  socket.once('close', stop);
}

// Marks the answer as the connection's last and frees the connection soon
// after it went out, whatever the client still sends. A body still being
// read is ended with an error, so that whoever reads it (the upload's temp
// file) stops and cleans up: Node itself leaves a request alone once its
// answer is out.
export function closeAfterAnswer(reply: FastifyReply): FastifyReply {
  const request = reply.request.raw;
  const socket = request.socket;
  reply.header('Connection', 'close');
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  socket.once('close', () => {
    clearTimeout(timer);
    if (!request.complete) {
      request.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    }
  });
  return reply;
}

// What happens to a body that its answer did not wait for (a refusal that
// did not need it, a body sent with a GET): up to `bytes` of it are read and
// thrown away, so that a body that was nearly complete (the last bytes of a
// file just over the limit) ends and leaves the connection usable. Past
// that, the server stops reading; the client, which cannot send any more,
// reads the answer that waits for it and hangs up. A connection still open
// `ms` after the answer is closed.
export interface DrainLimits {
  bytes: number;
  ms: number;
}

export const DEFAULT_DRAIN_LIMITS: DrainLimits = { bytes: 1024 * 1024, ms: 5000 };
const DRAIN_CHECK_MS = 50;

const draining = new WeakSet<IncomingMessage>();

// Called once a request has been answered; see DrainLimits. A refused body
// is never an endless sink.
export function drainThenClose(request: IncomingMessage, limits: DrainLimits): void {
  const socket = request.socket;
  if (request.complete || !socket || socket.destroyed || draining.has(request)) return;
  draining.add(request);
  // Node throws such a body away without handing it to anyone (and its HTTP
  // parser reads the socket itself), so what was drained is counted on the
  // socket.
  const before = socket.bytesRead;
  const started = Date.now();
  const check = setInterval(() => {
    if (request.complete && socket.writableEnded) {
      // All read, the answer out and the connection ending: nothing is left
      // that a reset could lose.
      stop();
      socket.destroy();
      return;
    }
    if (request.complete) return stop();
    if (socket.bytesRead - before > limits.bytes) socket.pause();
    if (Date.now() - started >= limits.ms) {
      stop();
      socket.destroy();
    }
  }, DRAIN_CHECK_MS);
  const stop = () => {
    clearInterval(check);
    socket.off('close', stop);
  };
  socket.once('close', stop);
  request.resume();
}

// Node ends a connection whose answer is its last (the client or the server
// said "Connection: close") by closing the socket at once, which resets it
// when part of the body is still unread: the client, still sending, may then
// lose the answer. Here such a connection is half-closed after the answer
// instead, and the rest of the body goes as drainThenClose says.
export function drainBeforeClosing(request: IncomingMessage, limits: DrainLimits): void {
  const socket = request.socket;
  const destroySoon = socket.destroySoon.bind(socket);
  socket.destroySoon = () => {
    if (request.complete) return destroySoon();
    socket.end();
    drainThenClose(request, limits);
  };
}

export function answered(reply: FastifyReply): boolean {
  return reply.sent || reply.raw.headersSent;
}

export function defaultUploadsPerAddress(maxInFlight: number): number {
  return Math.max(1, Math.ceil(maxInFlight / 4));
}

// Counts the uploads being received, in all and per client address.
export class UploadGate {
  private inFlight = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    readonly capacity: number,
    readonly perAddress = defaultUploadsPerAddress(capacity),
  ) {}

  // 'full': the server holds as many uploads as it may; 'address': this
  // address holds its share.
  tryEnter(address: string): 'entered' | 'full' | 'address' {
    if (this.inFlight >= this.capacity) return 'full';
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.perAddress) return 'address';
    this.inFlight += 1;
    this.byAddress.set(address, mine + 1);
    return 'entered';
  }

  leave(address: string): void {
    this.inFlight -= 1;
    const left = (this.byAddress.get(address) ?? 1) - 1;
    if (left === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
  }
}
