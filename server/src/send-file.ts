import { fstatSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

// Sends part of a stored file as the body of an answer. The bytes are read in
// chunks of 512 KiB (few reads and writes per download) into a buffer taken
// from a small pool that every download shares. Fresh buffers for each chunk
// would make the memory outside the JavaScript heap churn at the network's
// speed, and V8 answers that with a full garbage collection every few dozen
// milliseconds.
//
// One buffer per download, taken when its first chunk is read: the next
// chunk is read once the socket has taken the last, while the kernel's send
// buffer still holds bytes to send, so a reader that stalls holds one buffer.
// Side by side with a bare Node server piping fs.createReadStream in chunks
// of the same size (npm run bench -- server), this gave 1.1 to 1.2 times its
// downloads per second at 1, 16 and 128 connections, as two buffers reading
// ahead did; writing each chunk as 64 KiB writes one after the other fell to
// 0.74 times at 16 connections.
export const CHUNK_BYTES = 512 * 1024;
// Buffers kept for later downloads once a burst of them is over.
const POOL_SIZE = 16;
const pool: Buffer[] = [];

const take = () => pool.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);

export const DEFAULT_DOWNLOAD_IDLE_MS = 60_000;

// Answers still waiting for their turn on each connection, woken when it closes.
const waiting = new WeakMap<Socket, Set<() => void>>();

// Resolves true once `response` is the answer going out on its connection,
// false if the connection closes first. Node queues the answers to pipelined
// requests and gives each its socket only when the one before it is done, so
// whatever an answer holds while it waits, a queue of them holds many times.
export function turnOf(request: IncomingMessage, response: ServerResponse): Promise<boolean> {
  if (response.socket) return Promise.resolve(true);
  const socket = request.socket;
  if (socket.destroyed) return Promise.resolve(false);
  let queue = waiting.get(socket);
  if (!queue) {
    const woken = new Set<() => void>();
    queue = woken;
    waiting.set(socket, woken);
    socket.once('close', () => {
      for (const wake of woken) wake();
    });
  }
  const own = queue;
  return new Promise((resolve) => {
    const settle = (ours: boolean) => {
      own.delete(onClose);
      response.off('socket', onSocket);
      resolve(ours);
    };
    const onSocket = () => settle(true);
    const onClose = () => settle(false);
    own.add(onClose);
    response.once('socket', onSocket);
  });
}

export type Opened =
  | { handle: FileHandle }
  // Not there, or not a plain file.
  | { problem: 'missing' }
  // Out of file descriptors, for the process or the system.
  | { problem: 'busy'; error: unknown }
  // Its size on disk is not the size it was stored with.
  | { problem: 'changed'; sizeOnDisk: number }
  | { problem: 'unreadable'; error: unknown };

// Opens a stored file to be served, and measures it on the open descriptor:
// one trip to the thread pool before the answer starts, and the size checked
// is the size of the bytes that will be read.
export async function openStored(filePath: string, expectedSize: number): Promise<Opened> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return { problem: 'missing' };
    if (code === 'EMFILE' || code === 'ENFILE') return { problem: 'busy', error };
    return { problem: 'unreadable', error };
  }
  try {
    const info = fstatSync(handle.fd);
    if (!info.isFile()) {
      await handle.close();
      return { problem: 'missing' };
    }
    if (info.size !== expectedSize) {
      await handle.close();
      return { problem: 'changed', sizeOnDisk: info.size };
    }
    return { handle };
  } catch (error) {
    await handle.close().catch(() => {});
    return { problem: 'unreadable', error };
  }
}

export class IdleDownloadError extends Error {
  constructor(readonly idleMs: number) {
    super(`The client took no bytes for ${idleMs / 1000} s.`);
  }
}

function write(response: ServerResponse, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) =>
    response.write(bytes, (error) => (error ? reject(error) : resolve())),
  );
}

// `step`, unless the download fails first. A step that fails after that is
// no unhandled failure.
function unlessFailed<T>(step: Promise<T>, failed: Promise<never>): Promise<T> {
  step.catch(() => {});
  return Promise.race([step, failed]);
}

// Writes bytes `start` to `end` (inclusive) of `file` and ends the answer.
// Rejects if the file cannot be read, the connection goes away, or the
// socket takes none of the download's bytes for `idleMs` (IdleDownloadError);
// the caller then closes the connection. What counts is a chunk's write done,
// so a reader slower than a chunk per `idleMs` (8.7 KB/s for a minute) is
// taken for one that stalled.
export async function sendFileRange(
  file: FileHandle,
  start: number,
  end: number,
  response: ServerResponse,
  idleMs = DEFAULT_DOWNLOAD_IDLE_MS,
): Promise<void> {
  let fail: (error: Error) => void = () => {};
  const failed = new Promise<never>((_, reject) => (fail = reject));
  failed.catch(() => {});
  const onClose = () => fail(new Error('The connection closed during the download.'));
  response.once('close', onClose);
  const idle = setTimeout(() => fail(new IdleDownloadError(idleMs)), idleMs);
  let buffer: Buffer | undefined;
  try {
    for (let position = start; position <= end;) {
      buffer ??= take();
      const { bytesRead } = await unlessFailed(
        file.read(buffer, 0, Math.min(CHUNK_BYTES, end - position + 1), position),
        failed,
      );
      if (bytesRead === 0) throw new Error('The file ended before its stated size.');
      position += bytesRead;
      await unlessFailed(write(response, buffer.subarray(0, bytesRead)), failed);
      idle.refresh();
    }
    response.end();
    // Pooled only after a download that ended well: after a failure a read or
    // write may still be using it.
    if (buffer && pool.length < POOL_SIZE) pool.push(buffer);
  } finally {
    clearTimeout(idle);
    response.off('close', onClose);
  }
}
