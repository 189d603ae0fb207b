// Hostile course servers on 127.0.0.1 for the server client's reliability
// tests: servers that never answer, drip, send without end, or redirect where
// they should not. Each counts what it managed to write.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export type Behaviour = (
  request: IncomingMessage,
  response: ServerResponse,
  server: HostileServer,
) => void;

export interface HostileServer {
  baseUrl: string;
  /** Method and path of every request that arrived, in order. */
  requests: string[];
  /** Bytes of endless answer body that reached the kernel, over all connections. */
  written: number;
  /** Connections that have closed. */
  closed: number;
  close(): Promise<void>;
}

export interface Tls {
  key: Buffer;
  cert: Buffer;
}

export async function startHostile(
  behaviour: Behaviour,
  certificate?: Tls,
): Promise<HostileServer> {
  const sockets = new Set<Socket>();
  const state: HostileServer = {
    baseUrl: '',
    requests: [],
    written: 0,
    closed: 0,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const onRequest = (request: IncomingMessage, response: ServerResponse) => {
    state.requests.push(`${request.method} ${request.url}`);
    behaviour(request, response, state);
  };
  const server: Server = certificate
    ? createHttpsServer(certificate, onRequest)
    : createHttpServer(onRequest);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      state.closed++;
    });
  });
  // A hostile server has no time limits of its own.
  server.requestTimeout = 0;
  server.headersTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  state.baseUrl = `${certificate ? 'https' : 'http'}://127.0.0.1:${port}`;
  return state;
}

/** Says nothing, and takes none of the request body. */
export const silent: Behaviour = () => {};

/** Takes the whole request, then says nothing. */
export const readsThenSilent: Behaviour = (request) => {
  request.resume();
};

/**
 * Takes the whole request, then writes `prefix` and after it `filler` for ever,
 * one byte every `everyMs`, as raw bytes on the socket: the head may drip too.
 */
export function drips(prefix: string, filler: string, everyMs = 20): Behaviour {
  return (request, response) => {
    request.resume();
    request.on('end', () => {
      let next = 0;
      const timer = setInterval(() => {
        const byte =
          next < prefix.length ? prefix[next] : filler[(next - prefix.length) % filler.length];
        response.socket?.write(byte, 'latin1');
        next++;
      }, everyMs);
      response.on('close', () => clearInterval(timer));
    });
  };
}

/** Answers 200 with `head` and then `filler` for ever, as fast as the client reads. */
export function endless(
  headers: Record<string, string | number>,
  head: Buffer,
  filler: Buffer,
): Behaviour {
  return (request, response, server) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, headers);
      const more = () => {
        while (
          !response.destroyed &&
          response.write(filler, () => (server.written += filler.length))
        );
        if (!response.destroyed) response.once('drain', more);
      };
      response.write(head);
      more();
    });
  };
}

/** Answers with a redirect to `location`. */
export function redirects(status: number, location: string): Behaviour {
  return (request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(status, { Location: location, 'Content-Type': 'application/json' });
      response.end('{"ok":true,"subjects":[],"schedule":[],"files":[]}');
    });
  };
}

/** A throw-away self-signed certificate for 127.0.0.1, made by the openssl command. */
export function selfSignedTls(): Tls {
  const dir = mkdtempSync(join(tmpdir(), 'client-tls-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Makes every TLS connection of this process trust `cert` besides the usual
 * roots, as a phone trusts the course server's certificate authority; the
 * check itself stays on. (Node's fetch and node:https both connect through
 * node:tls, and jest gives a test file a copy of process.env, so
 * NODE_EXTRA_CA_CERTS cannot be set from here.) Returns the undo.
 */
export function trustForTests(cert: Buffer): () => void {
  const connect = tls.connect;
  const patched = (...args: unknown[]) => {
    const options = args.find((arg) => typeof arg === 'object' && arg !== null) as
      tls.ConnectionOptions | undefined;
    if (options && options.ca === undefined)
      options.ca = [...tls.rootCertificates, cert.toString()];
    return (connect as (...a: unknown[]) => tls.TLSSocket)(...args);
  };
  tls.connect = patched as typeof tls.connect;
  return () => {
    tls.connect = connect;
  };
}
