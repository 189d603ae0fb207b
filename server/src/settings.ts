/*
 * Turns environment variables into one typed Settings object, or throws a SettingsError whose
 * message names the variable at fault. readSettings hands each raw string to a small parser that
 * follows one convention: unset or empty means the default, while a value that is present but
 * unusable throws instead of falling back. Times come in as seconds and the upload rate as KiB/s;
 * they leave as milliseconds and bytes per second. The help text draws its limits from the same
 * constants that readSettings falls back to, but repeats literals such as 8080 by hand. No state
 * is kept between calls.
 */
import { statSync } from 'node:fs';
import * as path from 'node:path';

import proxyAddr from '@fastify/proxy-addr';

import { DEFAULT_HEADERS_TIMEOUT_MS, DEFAULT_MAX_UPLOAD_MB } from './app';
import { type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection-guard';
import { LOG_FORMATS, LOG_LEVELS, type LogFormat, type LogLevel } from './log';
import { SAMPLE_SEED_FILE } from './seed';
import { DEFAULT_DOWNLOAD_IDLE_MS } from './send-file';
import { foldersOverlap } from './static-web';
import {
  DEFAULT_UPLOAD_LIMITS,
  defaultUploadsPerAddress,
  type UploadLimits,
} from './upload-limits';

// The server's settings, all from environment variables. Relative paths in
// them are taken from the current directory; the defaults live in server/
// wherever the server is started from.

const SERVER_DIR = path.resolve(__dirname, '..');
export { SAMPLE_SEED_FILE };

/**
 * Values here are converted and checked, ready for use. Durations are in milliseconds, as their
 * names say, while maxUploadMb keeps the unit it was given in.
 */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  maxUploadMb: number;
  seedFile: string;
  /**
   * Undefined when WEB_DIR is not set; otherwise an absolute path to a folder that existed when
   * the settings were read.
   */
  webDir: string | undefined;
  demoFiles: boolean;
  logLevel: LogLevel;
  logFormat: LogFormat;
  /**
   * The per-address limit inside may be absent, which means nobody set it, not that there is none.
   */
  uploadLimits: UploadLimits;
  headersTimeoutMs: number;
  /**
   * Undefined when MAX_CONNECTIONS is not set, so the user of this value has to settle the number
   * itself.
   */
  maxConnections: number | undefined;
  connectionLimits: ConnectionLimits;
  downloadIdleTimeoutMs: number;
  /**
   * Empty when no front is configured.
   */
  trustProxy: string[];
}

export const HELP = `Tamsel Vorn course server

Usage: npm run server                      serve (or: tsx server/src/main.ts)
       npm run server -- backup <folder>   copy the index, the files and their
                                           metadata into a new folder; works
                                           while the server runs
       npm run server -- remove <address>  take one shared file out for good: its
                                           "url" as the file list gives it, or
                                           the whole address (server stopped)
       npm run server -- reindex           build the index again from the files
                                           and their metadata (server stopped)
       npm run server -- --help            this text

Commands use DATA_DIR as the server does. To restore a backup: stop the
server, copy the backup's folder back as DATA_DIR, start the server.

Settings (environment variables):
  HOST           address to listen on                 default 127.0.0.1
  PORT           TCP port                             default 8080
  DATA_DIR       folder for the shared files and      default server/data
                 their index (index.db)
  MAX_UPLOAD_MB  largest accepted file, in MiB        default ${DEFAULT_MAX_UPLOAD_MB}
  SEED_FILE      cohort file: subjects and timetable  default server/seed/sample-cohort.json
  WEB_DIR        exported web build of the app to     default none (API only)
                 serve at / on the same origin
  DEMO_FILES     1: store a few sample files at the   default 0
                 first start on an empty data folder
                 (sample cohort only)
  LOG_LEVEL      silent, error, warn, info (one line  default info
                 per request) or debug (with details)
  LOG_FORMAT     text, or json for a log collector    default text
  TRUST_PROXY    addresses of a front (Caddy) that    default none
                 forwards to this server, separated
                 by commas, a range as 10.0.0.0/8: a
                 request through one is taken to come
                 from its X-Forwarded-For address. A
                 front carries many clients, so its
                 connections count towards
                 MAX_CONNECTIONS but not towards
                 MAX_CONNECTIONS_PER_ADDRESS

Limits (environment variables):
  UPLOAD_MIN_RATE_KIB   an upload slower than this,     default ${DEFAULT_UPLOAD_LIMITS.minBytesPerSecond / 1024}
                        in KiB/s, over a whole window,
                        is cut off (408)
  UPLOAD_RATE_WINDOW_S  that window, in seconds         default ${DEFAULT_UPLOAD_LIMITS.windowMs / 1000}
  MAX_UPLOADS           uploads received at once; one   default ${DEFAULT_UPLOAD_LIMITS.maxInFlight}
                        more is answered 503
  MAX_UPLOADS_PER_ADDRESS                               default ${defaultUploadsPerAddress(DEFAULT_UPLOAD_LIMITS.maxInFlight)}, a quarter
                        uploads received at once from   of MAX_UPLOADS
                        one client address; one more is
                        answered 503
  MAX_CONNECTIONS       open connections at once        default from the open-file limit
  MAX_CONNECTIONS_PER_ADDRESS                           default ${DEFAULT_CONNECTION_LIMITS.perAddress}
                        open connections from one client
                        address; more are answered 503
  FIRST_BYTE_TIMEOUT_S  time a new connection has to    default ${DEFAULT_CONNECTION_LIMITS.firstByteMs / 1000}
                        send its first byte (408 after)
  HEADERS_TIMEOUT_S     time to send a request's        default ${DEFAULT_HEADERS_TIMEOUT_MS / 1000}
                        headers (408 after it)
  DOWNLOAD_IDLE_TIMEOUT_S                               default ${DEFAULT_DOWNLOAD_IDLE_MS / 1000}
                        a download whose client takes
                        no bytes for this long, in
                        seconds, is ended

Endpoints:
  GET  /api/index.php?action=bootstrap
  GET  /api/index.php?action=files&subject=ID
  POST /api/index.php?action=upload      multipart: subjectId, category, title, uploader, file
  GET  /files/<name>                     a shared file
  GET  /calendar.ics                     the timetable as a calendar to subscribe to
`;

/**
 * A class of its own so that describeStartupFailure can tell it apart with instanceof and print
 * the message alone. Each message must therefore make sense without a stack or any context.
 */
export class SettingsError extends Error {}

/**
 * Fractions pass, so a timeout of 0.5 seconds is possible, and so does any notation Number
 * understands, such as "1e3" for 1000. Zero is refused, so no limit can be switched off by setting
 * it to 0.
 */
function positiveNumber(name: string, raw: string): number {
  const value = Number(raw);
  // Number gives NaN for text such as "10MB" and Infinity for "Infinity"; isFinite stops both.
  if (raw.trim() === '' || !Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, not "${raw}"`);
  }
  return value;
}

// 0 asks the system for a free port.
function port(raw: string | undefined): number {
  // Only unset and empty take the default. The string "0" is truthy, so it goes on to be parsed as
  // port 0.
  if (!raw) return 8080;
  const value = Number(raw);
  // The blank test matters here because 0 is allowed: Number("  ") is 0 and would otherwise pass
  // as a request for a free port.
  if (raw.trim() === '' || !Number.isInteger(value) || value < 0 || value > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

/**
 * Expects dataDir to be resolved already. The result is absolute but may still contain symlinks;
 * openWebDir resolves those later.
 */
function webDir(raw: string | undefined, dataDir: string): string | undefined {
  if (!raw) return undefined;
  const dir = path.resolve(raw);
  // With throwIfNoEntry off, a missing path gives undefined instead of an exception, so a missing
  // folder and a plain file end in the same message.
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory()) {
    throw new SettingsError(`WEB_DIR must be a folder holding an exported web build: ${dir}`);
  }
  // The answer is null or a complete sentence naming both settings, which serves as the error
  // message unchanged.
  const overlap = foldersOverlap(dir, dataDir);
  if (overlap) throw new SettingsError(overlap);
  return dir;
}

/**
 * Case and outer spaces are ignored, so " INFO " matches "info". The entries of values must be in
 * lower case themselves or nothing could match them.
 */
function oneOf<T extends string>(
  name: string,
  raw: string | undefined,
  values: readonly T[],
  fallback: T,
): T {
  if (!raw) return fallback;
  // The cast only satisfies the parameter type of includes; the check that follows is what makes
  // it true.
  const value = raw.trim().toLowerCase() as T;
  if (!values.includes(value)) {
    throw new SettingsError(`${name} must be one of ${values.join(', ')}, not "${raw}"`);
  }
  return value;
}

/**
 * An unknown word throws instead of counting as false, so a typo such as "ture" does not silently
 * leave the option off.
 */
function flag(name: string, raw: string | undefined): boolean {
  if (!raw) return false;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new SettingsError(`${name} must be 1 or 0, not "${raw}"`);
}

/**
 * positiveNumber runs first, so the smallest accepted value is 1. "2.5" passes there and fails
 * here.
 */
function wholeNumber(name: string, raw: string): number {
  const value = positiveNumber(name, raw);
  if (!Number.isInteger(value))
    throw new SettingsError(`${name} must be a whole number, not "${raw}"`);
  return value;
}

// A list that does not parse would otherwise surface only as a TypeError
// from the first request that asked for its client's address.
function trustProxy(raw: string | undefined): string[] {
  // A list of nothing but spaces means no front, whereas a blank number or port is an error.
  if (!raw || raw.trim() === '') return [];
  const addresses = raw.split(',').map((address) => address.trim());
  try {
    // Called only to see whether it throws; the compiled result is dropped and the plain strings
    // are returned.
    proxyAddr.compile(addresses);
  } catch {
    throw new SettingsError(
      `TRUST_PROXY must be addresses or ranges separated by commas, like 127.0.0.1 or 10.0.0.0/8, not "${raw}"`,
    );
  }
  return addresses;
}

/**
 * A rate of 2 KiB/s becomes 2 * 1024 = 2048 bytes per second, and a window of 0.5 seconds becomes
 * 500 ms.
 */
function uploadLimits(env: NodeJS.ProcessEnv): UploadLimits {
  const { minBytesPerSecond, windowMs, maxInFlight } = DEFAULT_UPLOAD_LIMITS;
  // When MAX_UPLOADS_PER_ADDRESS is not set its key is left out altogether. Filling in a number
  // here would hide that the limit is meant to follow MAX_UPLOADS, as the help text promises.
  return {
    minBytesPerSecond: env.UPLOAD_MIN_RATE_KIB
      ? positiveNumber('UPLOAD_MIN_RATE_KIB', env.UPLOAD_MIN_RATE_KIB) * 1024
      : minBytesPerSecond,
    windowMs: env.UPLOAD_RATE_WINDOW_S
      ? positiveNumber('UPLOAD_RATE_WINDOW_S', env.UPLOAD_RATE_WINDOW_S) * 1000
      : windowMs,
    maxInFlight: env.MAX_UPLOADS ? wholeNumber('MAX_UPLOADS', env.MAX_UPLOADS) : maxInFlight,
    ...(env.MAX_UPLOADS_PER_ADDRESS
      ? {
          maxInFlightPerAddress: wholeNumber(
            'MAX_UPLOADS_PER_ADDRESS',
            env.MAX_UPLOADS_PER_ADDRESS,
          ),
        }
      : {}),
  };
}

/**
 * The environment is a parameter so that a caller, such as a test, can pass a plain object without
 * touching process.env.
 */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  // Settled before the object is built because webDir has to compare its folder with this one.
  const dataDir = env.DATA_DIR ? path.resolve(env.DATA_DIR) : path.join(SERVER_DIR, 'data');
  // The fields are evaluated from top to bottom and the first bad value throws, so with both PORT
  // and WEB_DIR wrong only PORT is reported. The truthiness tests make an empty variable, as in
  // "PORT=", count as unset.
  return {
    host: env.HOST || '127.0.0.1',
    port: port(env.PORT),
    dataDir,
    maxUploadMb: env.MAX_UPLOAD_MB
      ? positiveNumber('MAX_UPLOAD_MB', env.MAX_UPLOAD_MB)
      : DEFAULT_MAX_UPLOAD_MB,
    seedFile: env.SEED_FILE ? path.resolve(env.SEED_FILE) : SAMPLE_SEED_FILE,
    webDir: webDir(env.WEB_DIR, dataDir),
    demoFiles: flag('DEMO_FILES', env.DEMO_FILES),
    logLevel: oneOf('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info'),
    logFormat: oneOf('LOG_FORMAT', env.LOG_FORMAT, LOG_FORMATS, 'text'),
    uploadLimits: uploadLimits(env),
    headersTimeoutMs: env.HEADERS_TIMEOUT_S
      ? positiveNumber('HEADERS_TIMEOUT_S', env.HEADERS_TIMEOUT_S) * 1000
      : DEFAULT_HEADERS_TIMEOUT_MS,
    maxConnections: env.MAX_CONNECTIONS
      ? wholeNumber('MAX_CONNECTIONS', env.MAX_CONNECTIONS)
      : undefined,
    connectionLimits: {
      perAddress: env.MAX_CONNECTIONS_PER_ADDRESS
        ? wholeNumber('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS)
        : DEFAULT_CONNECTION_LIMITS.perAddress,
      firstByteMs: env.FIRST_BYTE_TIMEOUT_S
        ? positiveNumber('FIRST_BYTE_TIMEOUT_S', env.FIRST_BYTE_TIMEOUT_S) * 1000
        : DEFAULT_CONNECTION_LIMITS.firstByteMs,
    },
    downloadIdleTimeoutMs: env.DOWNLOAD_IDLE_TIMEOUT_S
      ? positiveNumber('DOWNLOAD_IDLE_TIMEOUT_S', env.DOWNLOAD_IDLE_TIMEOUT_S) * 1000
      : DEFAULT_DOWNLOAD_IDLE_MS,
    trustProxy: trustProxy(env.TRUST_PROXY),
  };
}
