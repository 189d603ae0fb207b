import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { buildServer, type ServerOptions } from './app';
import { type Cohort, loadCohort, SAMPLE_SEED_FILE } from './seed';

// A course server for test suites and benchmarks: the sample cohort, a fresh
// data folder, an ephemeral port on 127.0.0.1, no logging.

export interface TestServerOptions extends Pick<
  ServerOptions,
  | 'webDir'
  | 'maxUploadMb'
  | 'uploadLimits'
  | 'lockWaitMs'
  | 'headersTimeoutMs'
  | 'maxConnections'
  | 'connectionLimits'
  | 'drainLimits'
  | 'downloadIdleTimeoutMs'
  | 'trustProxy'
  | 'demoFiles'
  | 'logger'
  | 'requestLog'
  | 'childLoggerFactory'
> {
  // Reuse a data folder (to test what survives a restart); it is then left in
  // place by close().
  dataDir?: string;
  cohort?: Cohort;
}

export interface TestServer {
  // http://127.0.0.1:<port>, no trailing slash.
  baseUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), 'tamsel-server-'));
  try {
    const { dataDir: _given, cohort, ...rest } = options;
    const app = await buildServer({
      logger: false,
      ...rest,
      dataDir,
      cohort: cohort ?? loadCohort(SAMPLE_SEED_FILE),
      // A keep-alive connection that becomes idle just after close() began
      // would otherwise hold the server open until its timeout.
      forceCloseConnections: true,
    });
    let port: number;
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no TCP address');
      port = address.port;
    } catch (error) {
      await app.close();
      throw error;
    }
    return {
      baseUrl: `http://127.0.0.1:${port}`,
      dataDir,
      async close() {
        await app.close();
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// Descriptors of this process (where a test server runs) open on `file`.
export const descriptorsOpenOn = (file: string) =>
  readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;
