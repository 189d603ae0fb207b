import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

import { APP_TITLE, COHORT_LINE } from '../../src/models/app-texts';
import { ROOM } from '../../src/screens/lecture-card-texts';
import { timetableRows } from '../../src/screens/timetable-rows';
import { weeklyFeed } from '../../src/services/calendar';
import { preconditionOf } from './ranges';
import type { Cohort } from './seed';

// The cohort's timetable as a calendar to subscribe to: the same events as
// the app's "Add to calendar" file, written by the same code, but a feed that
// a calendar fetches again and so follows the cohort file.

const CALENDAR_FEED_PATH = '/calendar.ics';

const FEED_TYPE = 'text/calendar; charset=utf-8';
// What the feed says of itself: calendars take a day, this server an hour.
const REFRESH = 'P1D';
const CACHE_CONTROL = 'public, max-age=3600';
// Every event repeats from its first day on or after this one (IST): a fixed
// date, so that the feed stays the same text across requests and restarts.
// The programme's first year; a weekly rule from the past costs a calendar
// nothing.
const FEED_FROM = Date.UTC(2026, 0, 1) * 1000;
// The home card's room, without its separator, as the app's file has it.
const LOCATION = ROOM.replace(/^\s*•\s*/, '');

type Encoding = 'br' | 'gzip';

export interface CalendarFeed {
  readonly identity: Buffer;
  readonly br: Buffer;
  readonly gzip: Buffer;
  // Of the text: each encoding's ETag adds its name.
  readonly hash: string;
  readonly lastModified: string;
}

/**
 * When the cohort's timetable was last revised, in ms: the cohort file's
 * modification time, read before the file itself (a change in between makes
 * it older than the text, never newer), and never later than now; the
 * server's start for a cohort that came from no file.
 */
export function revisionOf(seedFile: string | undefined, now = Date.now()): number {
  if (seedFile === undefined) return now;
  try {
    return Math.min(statSync(seedFile).mtimeMs, now);
  } catch {
    // Reading the file will say what is wrong with it.
    return now;
  }
}

/** The feed, written and compressed once: it cannot change while the server runs. */
export function calendarFeed(cohort: Cohort, revisedMs: number): CalendarFeed {
  // Whole seconds: an HTTP date and a DTSTAMP have no finer ones.
  const seconds = Math.floor(revisedMs / 1000) * 1000;
  const text = weeklyFeed(timetableRows(cohort.schedule), {
    name: `${APP_TITLE} • ${COHORT_LINE}`,
    location: LOCATION,
    from: FEED_FROM,
    revisedMs: seconds,
    refresh: REFRESH,
  });
  const identity = Buffer.from(text, 'utf8');
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
    }),
    gzip: gzipSync(identity, { level: zlibConstants.Z_BEST_COMPRESSION }),
    hash: createHash('sha256').update(identity).digest('base64url').slice(0, 32),
    lastModified: new Date(seconds).toUTCString(),
  };
}

/**
 * GET and HEAD of the feed. `encodingOf` reads Accept-Encoding as the
 * server does for its other compressed answers.
 */
export function feedRoute(
  feed: CalendarFeed,
  encodingOf: (accept: string | undefined) => Encoding | undefined,
): RouteOptions {
  return {
    method: ['GET', 'HEAD'],
    url: CALENDAR_FEED_PATH,
    handler: async (request: FastifyRequest, reply: FastifyReply) => {
      const encoding = encodingOf(request.headers['accept-encoding']);
      const body = feed[encoding ?? 'identity'];
      // Each encoding is a representation of its own, with a tag of its own.
      const etag = `"${feed.hash}${encoding ? `-${encoding}` : ''}"`;
      reply.headers({
        ETag: etag,
        'Last-Modified': feed.lastModified,
        'Cache-Control': CACHE_CONTROL,
        Vary: 'Accept-Encoding',
      });
      const precondition = preconditionOf(request.headers, {
        etag,
        lastModified: feed.lastModified,
      });
      if (precondition === 'not-modified') return reply.code(304).send();
      if (precondition === 'failed') {
        return reply
          .code(412)
          .type('application/json; charset=utf-8')
          .send({ ok: false, error: 'The timetable is not the version the request names.' });
      }
      reply
        .code(200)
        .header('Content-Type', FEED_TYPE)
        .header('Content-Length', String(body.length))
        .header('X-Content-Type-Options', 'nosniff');
      if (encoding) reply.header('Content-Encoding', encoding);
      return request.method === 'HEAD' ? reply.send() : reply.send(body);
    },
  };
}
