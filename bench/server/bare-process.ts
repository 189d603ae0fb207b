// The baseline: a bare Node HTTP server that answers the same bytes as the
// reference server for the requests measured, with no framework, no log
// line, no index lookup and no checks: the bootstrap document of the sample
// cohort, and one shared file, streamed from the same place on disk with
// fs.createReadStream piped into the answer, in reads of the reference
// server's chunk size (a fresh buffer for each read), or (at /memory/...)
// sent from memory, which no server that keeps its files on disk can match.
import { createReadStream, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { loadCohort, SAMPLE_SEED_FILE } from '../../server/src/seed';
import { CHUNK_BYTES } from '../../server/src/send-file';
import { onStdinClosed, report } from '../upload/child-io';

const [, , file, filePath] = process.argv;
const cohort = loadCohort(SAMPLE_SEED_FILE);
const bootstrap = Buffer.from(
  JSON.stringify({ subjects: cohort.subjects, schedule: cohort.schedule }),
);
const bytes = readFileSync(file);
const fileHeaders = { 'Content-Type': 'application/pdf', 'Content-Length': bytes.length };

const server = createServer((request, response) => {
  if (request.url === '/api/index.php?action=bootstrap') {
    response.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': bootstrap.length,
    });
    response.end(bootstrap);
  } else if (request.url === filePath) {
    response.writeHead(200, fileHeaders);
    createReadStream(file, { highWaterMark: CHUNK_BYTES }).pipe(response);
  } else if (request.url === `/memory${filePath}`) {
    response.writeHead(200, fileHeaders);
    response.end(bytes);
  } else {
    response.writeHead(404).end();
  }
});
// As long as the reference server keeps a connection open (Fastify's default).
server.keepAliveTimeout = 72_000;
server.listen(0, '127.0.0.1', () => {
  const { port } = server.address() as AddressInfo;
  report({ event: 'listening', baseUrl: `http://127.0.0.1:${port}` });
});
onStdinClosed(() => process.exit(0));
