// Raw HTTP/1.1 on a socket of its own, for clients that fetch cannot play: a
// body sent a byte at a time, a request that never ends, one Node refuses.
import * as net from 'node:net';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  // The server closed the connection (rather than the client).
  closedByServer: boolean;
}

export interface RawClient {
  socket: net.Socket;
  // Settles when the server has answered and closed, or the connection ended.
  answer: Promise<RawAnswer | null>;
  send(bytes: string | Buffer): Promise<void>;
  close(): void;
}

function parse(raw: Buffer): RawAnswer | null {
  const text = raw.toString('latin1');
  const end = text.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
  const match = /^HTTP\/1\.1 (\d{3})/.exec(statusLine);
  if (!match) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = raw.subarray(Buffer.byteLength(text.slice(0, end + 4), 'latin1')).toString('utf8');
  return { status: Number(match[1]), headers, body, closedByServer: true };
}

// `localAddress` connects from another address of this machine (any of
// 127.0.0.0/8), as another client would.
export async function connect(baseUrl: string, localAddress?: string): Promise<RawClient> {
  const { hostname, port } = new URL(baseUrl);
  const socket = net.connect({ port: Number(port), host: hostname, localAddress });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const chunks: Buffer[] = [];
  let closedByClient = false;
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  const answer = new Promise<RawAnswer | null>((resolve) => {
    socket.once('close', () => {
      const parsed = parse(Buffer.concat(chunks));
      resolve(parsed && { ...parsed, closedByServer: !closedByClient });
    });
  });
  return {
    socket,
    answer,
    send: (bytes) =>
      new Promise((resolve) => {
        if (socket.destroyed) return resolve();
        socket.write(bytes, () => resolve());
      }),
    close() {
      closedByClient = true;
      socket.destroy();
    },
  };
}

const BOUNDARY = 'raw-client-boundary-5b1e0c';

// The head of an upload request and its form up to the first byte of the
// file's content; `fileLength` bytes of content and the closing boundary
// would complete it.
export function uploadStart(
  fileLength: number,
  title = 'raw upload',
): {
  head: string;
  formStart: string;
  formEnd: string;
} {
  const field = (name: string, value: string) =>
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const formStart =
    field('subjectId', 'mai') +
    field('category', 'notes') +
    field('title', title) +
    field('uploader', 'Raw client') +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${title}.pdf"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const formEnd = `\r\n--${BOUNDARY}--\r\n`;
  const length = Buffer.byteLength(formStart) + fileLength + Buffer.byteLength(formEnd);
  const head =
    'POST /api/index.php?action=upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${length}\r\n\r\n`;
  return { head, formStart, formEnd };
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Sends one byte every `everyMs` until the connection ends.
export function dribble(client: RawClient, everyMs: number): void {
  void (async () => {
    while (!client.socket.destroyed) {
      await pause(everyMs);
      await client.send('x');
    }
  })();
}
