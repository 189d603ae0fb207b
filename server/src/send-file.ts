import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';

// Sends part of an open file as the body of an answer. The bytes are read
// in chunks of 512 KiB (few reads and writes per download) into buffers taken
// from a small pool that every download shares, two per download so that the
// next chunk is read while the last one goes out. Fresh buffers for each
// chunk would make the memory outside the JavaScript heap churn at the
// network's speed, and V8 answers that with a full garbage collection every
// few dozen milliseconds.

// Measured on 127.0.0.1 with one connection: 512 KiB chunks sent a 5 MB file
// in about 0.55 of the time 1 MiB chunks took (128 KiB ones: 0.85), most likely
// because the two buffers of a download then stay in the processor's cache
// while the file system copies into them and the socket copies out.
const CHUNK_BYTES = 512 * 1024;
// Buffers kept for later downloads once a burst of them is over.
const POOL_SIZE = 16;
const pool: Buffer[] = [];

const take = () => pool.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);

function write(response: ServerResponse, chunk: Buffer, closed: Promise<never>): Promise<void> {
  const written = new Promise<void>((resolve, reject) =>
    response.write(chunk, (error) => (error ? reject(error) : resolve())),
  );
  const either = Promise.race([written, closed]);
  // Looked at only when the next chunk is ready: a failure meanwhile is no
  // unhandled one. (Awaiting it later still throws.)
  written.catch(() => {});
  either.catch(() => {});
  return either;
}

// Writes bytes `start` to `end` (inclusive) of `file` and ends the answer.
// Rejects if the file cannot be read or the connection goes away; the
// caller then closes the connection.
export async function sendFileRange(
  file: FileHandle,
  start: number,
  end: number,
  response: ServerResponse,
): Promise<void> {
  let onClose = () => {};
  const closed = new Promise<never>((_, reject) => {
    onClose = () => reject(new Error('The connection closed during the download.'));
    response.once('close', onClose);
  });
  closed.catch(() => {});
  const buffers = [take(), take()];
  // The write of each buffer: a buffer is filled again only once the socket
  // has taken what it held. The next chunk is queued behind the one going
  // out, so the socket never waits for a read.
  const writes: (Promise<void> | undefined)[] = [undefined, undefined];
  try {
    for (let position = start, turn = 0; position <= end; turn += 1) {
      const slot = turn % 2;
      await writes[slot];
      const { bytesRead } = await file.read(
        buffers[slot],
        0,
        Math.min(CHUNK_BYTES, end - position + 1),
        position,
      );
      if (bytesRead === 0) throw new Error('The file ended before its stated size.');
      position += bytesRead;
      writes[slot] = write(response, buffers[slot].subarray(0, bytesRead), closed);
    }
    await Promise.all(writes);
    response.end();
  } finally {
    response.off('close', onClose);
  }
  // Only after every write is done: a buffer still being sent is never reused.
  for (const buffer of buffers) if (pool.length < POOL_SIZE) pool.push(buffer);
}
