// The reference course server in a process of its own, so that its memory
// can be measured apart from the client's. Stops when stdin closes.
import { startTestServer } from '../../server/src/test-server';
import { onStdinClosed, report } from './child-io';

async function run() {
  const maxUploadMb = Number(process.env.MAX_UPLOAD_MB ?? '1100');
  const server = await startTestServer({ maxUploadMb });
  report({
    event: 'listening',
    baseUrl: server.baseUrl,
    dataDir: server.dataDir,
    pid: process.pid,
  });
  onStdinClosed(() => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

run().catch((error) => {
  report({ event: 'failed', error: String(error) });
  process.exit(1);
});
