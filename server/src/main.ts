import { buildServer } from './app';
import { runCommand } from './commands';
import { logging } from './log';
import { HELP, readSettings, type Settings } from './settings';
import { describeStartupFailure } from './startup-errors';

// Time that requests under way get to finish once a stop was asked for.
const GRACE_MS = 3000;

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(HELP);
    return;
  }
  if (args.length > 0) {
    process.exitCode = await runCommand(args);
    return;
  }

  let settings: Settings | undefined;
  try {
    settings = readSettings();
    await serve(settings);
  } catch (error) {
    const target = { host: settings?.host ?? '127.0.0.1', port: settings?.port ?? 8080 };
    const line = describeStartupFailure(error, target, settings?.logLevel === 'debug');
    process.stderr.write(`${line}\n`);
    process.exit(1);
  }
}

async function serve(settings: Settings): Promise<void> {
  const app = await buildServer({
    dataDir: settings.dataDir,
    seedFile: settings.seedFile,
    maxUploadMb: settings.maxUploadMb,
    webDir: settings.webDir,
    demoFiles: settings.demoFiles,
    uploadLimits: settings.uploadLimits,
    headersTimeoutMs: settings.headersTimeoutMs,
    maxConnections: settings.maxConnections,
    connectionLimits: settings.connectionLimits,
    downloadIdleTimeoutMs: settings.downloadIdleTimeoutMs,
    trustProxy: settings.trustProxy,
    ...logging({ level: settings.logLevel, format: settings.logFormat }),
  });

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing) {
      // Asked twice: stop now.
      process.exit(1);
    }
    closing = true;
    app.log.info(`shutting down (${reason})`);
    // Requests under way may finish; after the grace period every
    // connection is cut. Then the index closes.
    setTimeout(() => app.server.closeAllConnections(), GRACE_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGHUP', () => shutdown('SIGHUP'));
  // Started by a program that keeps a channel open to it (the start
  // scripts): when that program is gone, nobody is left to stop this one.
  if (process.channel) {
    process.channel.unref();
    process.once('disconnect', () => shutdown('the program that started it ended'));
  }

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  app.log.info(
    `course server ready: files in ${settings.dataDir}` +
      (settings.webDir ? `, web app from ${settings.webDir}` : ''),
  );
  // The start scripts say "ready" on this, not on whatever answers the port.
  if (process.connected) process.send?.({ type: 'listening', port: settings.port });
}

void main();
