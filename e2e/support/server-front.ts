import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from 'node:http';

import { type CourseServer, startCourseServer } from './course-server';
import type { Suite } from './suite';

// A stand-in at the course server's address, which the web build has built
// in: every request goes on to a course server with the same data and build,
// except those the test's `intercept` answers itself. So the app in the
// browser meets a server that reads slowly, never answers, or answers oddly,
// on the very address it was built for.

/** Answers the request and says true, or leaves it to the course server. */
type Intercept = (request: IncomingMessage, response: ServerResponse) => boolean;

export interface ServerFront {
  intercept: Intercept | null;
  /** Every request seen, as "METHOD /path?query". */
  readonly requests: string[];
  close(): Promise<void>;
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function forward(to: CourseServer, request: IncomingMessage, response: ServerResponse): void {
  const onward = httpRequest(
    {
      host: '127.0.0.1',
      port: to.port,
      method: request.method,
      path: request.url,
      headers: request.headers,
    },
    (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
    },
  );
  onward.on('error', () => response.destroy());
  request.pipe(onward);
}

/**
 * Stops the suite's course server and takes its address; `close` gives the
 * address back to a course server with the same data.
 */
export async function frontTheCourseServer(suite: Suite): Promise<ServerFront> {
  const port = Number(new URL(suite.baseUrl).port);
  await suite.stopServer();
  const behind = await startCourseServer({ dataDir: suite.dataDir, webDir: suite.webDir });
  const front: ServerFront = {
    intercept: null,
    requests: [],
    async close() {
      // Servers that never answer keep their connections open.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await behind.close();
      await suite.startServer();
    },
  };
  const server = createServer((request, response) => {
    front.requests.push(`${request.method} ${request.url}`);
    if (front.intercept?.(request, response)) return;
    forward(behind, request, response);
  });
  try {
    await listen(server, port);
  } catch (error) {
    await behind.close();
    await suite.startServer();
    throw error;
  }
  return front;
}

export const isUpload = (request: IncomingMessage) =>
  request.method === 'POST' && (request.url ?? '').includes('action=upload');
