// A scripted HTTP peer on 127.0.0.1: each request gets the next queued answer
// (or the handler's), byte for byte, and is recorded with its raw body.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ScriptedAnswer {
  status: number;
  /** Sent as given; Node adds no Content-Type of its own. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export interface RecordedRequest {
  method: string;
  /** Path and query, exactly as received. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** An answer now, or later: a test can hold one back until it is ready. */
export type Handler = (request: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  private queue: ScriptedAnswer[] = [];
  private handler: Handler | undefined;

  private constructor(
    private readonly server: Server,
    readonly baseUrl: string,
  ) {}

  static async start(): Promise<FixtureServer> {
    let fixture: FixtureServer | undefined;
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const recorded = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks),
        };
        fixture!.requests.push(recorded);
        const answer = await fixture!.next(recorded);
        if (res.destroyed) return;
        res.writeHead(answer.status, answer.headers ?? {});
        res.end(answer.body ?? '');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    fixture = new FixtureServer(server, `http://127.0.0.1:${port}`);
    return fixture;
  }

  /** Queues answers for the next requests, in order. */
  answer(...answers: ScriptedAnswer[]): this {
    this.queue.push(...answers);
    return this;
  }

  /** Answers every request for which nothing is queued. */
  handle(handler: Handler): this {
    this.handler = handler;
    return this;
  }

  reset(): void {
    this.requests.length = 0;
    this.queue = [];
    this.handler = undefined;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve, reject) =>
      this.server.close((error) => (error ? reject(error) : resolve())),
    );
  }

  private next(request: RecordedRequest): ScriptedAnswer | Promise<ScriptedAnswer> {
    const queued = this.queue.shift();
    if (queued) return queued;
    if (this.handler) return this.handler(request);
    return { status: 599, body: `no scripted answer for ${request.method} ${request.url}` };
  }
}

/** A JSON answer with the given status and Content-Type. */
export function json(
  status: number,
  value: unknown,
  contentType = 'application/json',
): ScriptedAnswer {
  return { status, headers: { 'Content-Type': contentType }, body: JSON.stringify(value) };
}
