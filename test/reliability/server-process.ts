// The reference server in a process of its own, on a given data folder, so
// that a test can kill it outright. Prints its address as one JSON line.
import { startTestServer } from '../../server/src/test-server';

startTestServer({ dataDir: process.argv[2] }).then(
  (server) => process.stdout.write(JSON.stringify({ baseUrl: server.baseUrl }) + '\n'),
  (error: unknown) => {
    process.stderr.write(`${String(error)}\n`);
    process.exit(1);
  },
);
