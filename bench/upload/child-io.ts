import { createInterface } from 'node:readline';

// The upload benchmark's processes talk to bench/run.ts in JSON lines: they
// report on stdout and wait for orders on stdin.

export function report(message: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(message) + '\n');
}

const lines = createInterface({ input: process.stdin });
const waiting: ((line: string) => void)[] = [];
const queued: string[] = [];
lines.on('line', (line) => {
  const next = waiting.shift();
  if (next) next(line);
  else queued.push(line);
});

export function nextOrder(): Promise<string> {
  const line = queued.shift();
  if (line !== undefined) return Promise.resolve(line);
  return new Promise((resolve) => waiting.push(resolve));
}

export function onStdinClosed(handler: () => void): void {
  lines.on('close', handler);
}
