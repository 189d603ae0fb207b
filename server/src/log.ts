import type { FastifyServerOptions } from 'fastify';

// What the server writes to its terminal. Fastify logs through pino, which
// hands every record over as one JSON line; in the text format each record
// is rewritten as one short line a person can read:
//
//   14:02:07 GET /api/index.php?action=bootstrap 200 3 ms
//   14:02:09 error: upload could not be written: ENOSPC: no space left on device
//
// Stacks and the records' extra fields show only at LOG_LEVEL=debug. The JSON
// format passes pino's lines through unchanged, for a log collector.

export const LOG_LEVELS = ['silent', 'error', 'warn', 'info', 'debug'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ['text', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

interface LogSink {
  write(text: string): unknown;
}

// pino's numeric levels.
const WARN = 40;
const ERROR = 50;

// Keys pino and Fastify put on every record; not worth a reader's attention.
const ROUTINE_KEYS = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'reqId', 'err', 'kind']);

// A request line is marked so that the formatter knows it from other records.
export const REQUEST_LINE = 'request';

const MAX_PATH_LENGTH = 200;

function clock(time: unknown): string {
  const date = typeof time === 'number' ? new Date(time) : new Date();
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

// A request path comes from the client: control characters are shown escaped
// so that nobody can write fake lines into the log, and a long one is cut.
function printable(text: string): string {
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return escaped.length > MAX_PATH_LENGTH ? `${escaped.slice(0, MAX_PATH_LENGTH)}…` : escaped;
}

interface SerializedError {
  type?: string;
  message?: string;
  stack?: string;
  code?: string;
}

function errorText(err: SerializedError | undefined): string {
  if (!err) return '';
  return err.message ?? err.type ?? '';
}

function formatRecord(record: Record<string, unknown>, verbose: boolean): string {
  const time = clock(record.time);
  const level = typeof record.level === 'number' ? record.level : 30;
  const message = typeof record.msg === 'string' ? record.msg : '';

  if (record.kind === REQUEST_LINE) {
    const ms = typeof record.ms === 'number' ? Math.round(record.ms) : 0;
    return `${time} ${String(record.method)} ${printable(String(record.url))} ${String(record.statusCode)} ${ms} ms\n`;
  }

  const err = record.err as SerializedError | undefined;
  const prefix = level >= ERROR ? 'error: ' : level >= WARN ? 'warning: ' : '';
  const reason = errorText(err);
  let line = `${time} ${prefix}${message}${reason && reason !== message ? `: ${reason}` : ''}`;
  if (verbose) {
    const extra = Object.fromEntries(
      Object.entries(record).filter(([key]) => !ROUTINE_KEYS.has(key)),
    );
    if (Object.keys(extra).length > 0) line += ` ${JSON.stringify(extra)}`;
    if (err?.stack) line += `\n${err.stack}`;
  }
  return `${line.replace(/\n(?!$)/g, '\n    ')}\n`;
}

// A pino destination that writes each record as text.
function textSink(out: LogSink, verbose: boolean): LogSink {
  return {
    write(json: string) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(json) as Record<string, unknown>;
      } catch {
        return out.write(json);
      }
      return out.write(formatRecord(record, verbose));
    },
  };
}

export interface LogSettings {
  level: LogLevel;
  format: LogFormat;
  // Where the lines go; standard output when not given.
  out?: LogSink;
}

// Fastify's logger options for the given settings; false when silent.
export function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  if (settings.level === 'silent') return false;
  const out = settings.out ?? process.stdout;
  return {
    level: settings.level,
    stream: settings.format === 'json' ? out : textSink(out, settings.level === 'debug'),
  };
}
