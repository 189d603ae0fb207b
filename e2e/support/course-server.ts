import type { AddressInfo } from 'node:net';

import { buildServer } from '../../server/src/app';
import { loadCohort } from '../../server/src/seed';
import { SAMPLE_SEED_FILE } from '../../server/src/settings';

// The reference course server with the sample cohort on 127.0.0.1. The port
// can be given so that a stopped server can come back at the same address:
// the web build has that address built in.

export interface CourseServer {
  // http://127.0.0.1:<port>, no trailing slash.
  baseUrl: string;
  port: number;
  close(): Promise<void>;
}

export async function startCourseServer(options: {
  dataDir: string;
  webDir: string;
  port?: number;
}): Promise<CourseServer> {
  const app = await buildServer({
    dataDir: options.dataDir,
    cohort: loadCohort(SAMPLE_SEED_FILE),
    webDir: options.webDir,
    logger: false,
  });
  try {
    await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    close: () => app.close(),
  };
}
