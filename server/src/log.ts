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

function clockOf(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

function clock(time: unknown): string {
  return clockOf(typeof time === 'number' ? new Date(time) : new Date());
}

// The clock of now, worked out once a second at most: a busy server writes
// many lines within one.
let lastSecond = -1;
let lastClock = '';
function clockNow(): string {
  const now = Date.now();
  const second = Math.floor(now / 1000);
  if (second !== lastSecond) {
    lastSecond = second;
    lastClock = clockOf(new Date(now));
  }
  return lastClock;
}

// A request path comes from the client: control characters are shown escaped
// so that nobody can write fake lines into the log, and a long one is cut.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function printable(text: string): string {
  if (text.length <= MAX_PATH_LENGTH && !CONTROL.test(text)) return text;
  const escaped = text.replace(
    /[\u0000-\u001f\u007f-\u009f]/g,
    (char) => `\\x${char.charCodeAt(0).toString(16).padStart(2, '0')}`,
  );
  return escaped.length > MAX_PATH_LENGTH ? `${escaped.slice(0, MAX_PATH_LENGTH)}…` : escaped;
}

function requestLineText(
  time: string,
  method: string,
  url: string,
  status: number | string,
  ms: number,
): string {
  return `${time} ${method} ${printable(url)} ${status} ${Math.round(ms)} ms\n`;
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
    return requestLineText(
      time,
      String(record.method),
      String(record.url),
      String(record.statusCode),
      typeof record.ms === 'number' ? record.ms : 0,
    );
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
function loggerOptions(settings: LogSettings): FastifyServerOptions['logger'] {
  if (settings.level === 'silent') return false;
  const out = settings.out ?? process.stdout;
  return {
    level: settings.level,
    stream: settings.format === 'json' ? out : textSink(out, settings.level === 'debug'),
  };
}

// Writes the line of one answered request.
export type RequestLog = (method: string, url: string, statusCode: number, ms: number) => void;

// Request lines gathered before they are written: a busy server writes
// those of one turn of the event loop at once, not one write each.
const MAX_PENDING = 64 * 1024;

// The request line in the text format is written straight to the output:
// the one line every request makes costs no JSON record made and parsed
// again. Undefined where the logger's own records are wanted (JSON, for a
// log collector); a no-op below the info level.
function requestLog(settings: LogSettings): RequestLog | undefined {
  if (settings.format === 'json' && settings.level !== 'silent') return undefined;
  if (settings.level === 'silent' || settings.level === 'error' || settings.level === 'warn') {
    return () => {};
  }
  const out = settings.out ?? process.stdout;
  let pending = '';
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending === '') return;
    const text = pending;
    pending = '';
    out.write(text);
  };
  // Writes to the terminal, a file or a pipe are synchronous here: what is
  // pending when the process exits still gets out.
  if (out === process.stdout) process.once('exit', flush);
  return (method, url, statusCode, ms) => {
    pending += requestLineText(clockNow(), method, url, statusCode, ms);
    if (pending.length >= MAX_PENDING) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
}

// The logging of a server: Fastify's logger, the request line, and how the
// logger of each request is made. The text format shows no request ids, so
// there each request logs through the server's own logger rather than a
// child made for it.
export function logging(settings: LogSettings): {
  logger: FastifyServerOptions['logger'];
  requestLog: RequestLog | undefined;
  childLoggerFactory: FastifyServerOptions['childLoggerFactory'];
} {
  return {
    logger: loggerOptions(settings),
    requestLog: requestLog(settings),
    childLoggerFactory: settings.format === 'text' ? (logger) => logger : undefined,
  };
}
