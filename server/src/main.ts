import { mkdirSync } from 'node:fs';

import { buildServer } from './app';
import { SeedError } from './seed';
import { HELP, readSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  if (args.length > 0) {
    process.stderr.write(`Unknown argument: ${args[0]}\n\n${HELP}`);
    process.exitCode = 2;
    return;
  }

  const settings = readSettings();
  mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer({
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    maxUploadMb: settings.maxUploadMb,
    webDir: settings.webDir,
    logger: { level: 'info' },
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Requests under way may finish; a keep-alive connection that went idle
    // after close() began is cut after a grace period. Then the index closes.
    setTimeout(() => app.server.closeAllConnections(), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port });
  app.log.info(
    {
      dataDir: settings.dataDir,
      seedFile: settings.seedFile,
      maxUploadMb: settings.maxUploadMb,
      webDir: settings.webDir ?? null,
    },
    'course server ready',
  );
}

main().catch((error: unknown) => {
  if (error instanceof SeedError || error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`);
  } else {
    process.stderr.write(
      `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
  }
  process.exit(1);
});
