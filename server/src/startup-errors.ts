import { SeedError } from './seed';
import { SettingsError } from './settings';
import { DataDirError } from './store';

// What ends a start of the server, said in one line a person can act on.
// The errors the server makes itself already say what to do; the system's
// own (an address in use, a port not allowed) are put into words here.

export interface ListenTarget {
  host: string;
  port: number;
}

function listenProblem(error: unknown, { host, port }: ListenTarget): string | undefined {
  switch ((error as { code?: unknown }).code) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: stop the program that uses it, or choose another port with PORT (for example PORT=${port === 65535 ? 8081 : port + 1}).`;
    case 'EACCES':
      return `This user may not listen on port ${port}: choose a port from 1024 up with PORT (for example PORT=8080).`;
    case 'EADDRNOTAVAIL':
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `HOST ${host} is not an address of this machine: use 127.0.0.1, 0.0.0.0 or one of this machine's own addresses.`;
    default:
      return undefined;
  }
}

export function describeStartupFailure(
  error: unknown,
  target: ListenTarget,
  verbose = false,
): string {
  if (
    error instanceof SeedError ||
    error instanceof SettingsError ||
    error instanceof DataDirError
  ) {
    return error.message;
  }
  const known = listenProblem(error, target);
  if (known) return known;
  const text = error instanceof Error ? error.message : String(error);
  if (verbose && error instanceof Error && error.stack) return error.stack;
  return `The course server could not start: ${text} (LOG_LEVEL=debug shows the details).`;
}
