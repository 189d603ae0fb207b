// The calendar feed as a subscribing calendar sees it: fetched from the real
// server over HTTP and read back with an independent parser (ical.js).
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { gunzipSync } from 'node:zlib';

import { APP_TITLE, COHORT_LINE } from '../../src/models/app-texts';
import { clockMinutes, readCalendar } from '../../test/icalendar';
import { collectAnswer, type RawAnswer } from '../test/helpers';
import { buildServer } from './app';
import { type Cohort, loadCohort, SAMPLE_SEED_FILE } from './seed';
import { startTestServer, type TestServer } from './test-server';

// A plain request: no encoding asked for unless the test asks.
function fetchRaw(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // With agent: false each request gets a connection of its own, so no pooled socket is carried
    // over to a server that a later test starts.
    const req = httpRequest(url, { method, headers, agent: false }, (res) =>
      collectAnswer(res, resolve, reject),
    );
    req.on('error', reject);
    req.end();
  });
}

const HOUR = 3600_000;
// The UTC instant of India's wall clock on a given date.
const indiaInstant = (year: number, month: number, day: number, clock: string) =>
  Date.UTC(year, month - 1, day) + clockMinutes(clock) * 60_000 - 5.5 * HOUR;

/**
 * Shared by all the tests here, so none may change it: withEntry and the hand-made cohort below
 * build copies.
 */
const SAMPLE = loadCohort(SAMPLE_SEED_FILE);
/**
 * Copies the sample cohort with one entry changed; the other entries stay the same objects, and an
 * index past the end changes nothing.
 */
const withEntry = (index: number, change: Partial<Cohort['schedule'][number]>): Cohort => ({
  ...SAMPLE,
  schedule: SAMPLE.schedule.map((entry, i) => (i === index ? { ...entry, ...change } : entry)),
});

/**
 * Each call runs a server of its own, so several can be awaited side by side. The close sits in
 * finally because a failed expectation throws and would otherwise leave the server listening.
 */
async function feedOf(cohort: Cohort) {
  const server = await startTestServer({ cohort });
  try {
    const answer = await fetchRaw(`${server.baseUrl}/calendar.ics`);
    expect(answer.status).toBe(200);
    return readCalendar(answer.body.toString('utf8'));
  } finally {
    await server.close();
  }
}

describe('the calendar feed', () => {
  let server: TestServer;
  beforeAll(async () => {
    // No cohort is passed, yet the test below compares with SAMPLE: it relies on the test server
    // serving the sample cohort by default.
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('holds one weekly event per schedule entry, at its India times, under its title', async () => {
    const answer = await fetchRaw(`${server.baseUrl}/calendar.ics`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const { events, property } = readCalendar(answer.body.toString('utf8'));

    expect(property('x-wr-calname')).toContain(APP_TITLE);
    expect(property('x-wr-calname')).toContain(COHORT_LINE);
    expect(property('refresh-interval')?.toString()).toBe('P1D');
    expect(property('x-published-ttl')).toBe('P1D');

    expect(events).toHaveLength(SAMPLE.schedule.length);
    // Each matched event is taken out of this list, so two entries with the same title cannot both
    // be satisfied by one event. With the equal lengths checked above, entries and events pair off
    // one to one.
    const remaining = [...events];
    for (const entry of SAMPLE.schedule) {
      // Monday 13 July 2026 and Monday 1 March 2027 start the weeks checked.
      const july = indiaInstant(2026, 7, 12 + entry.day, entry.start);
      // February 2027 has 28 days, so for a Monday entry (day 1) the 29th rolls over in Date.UTC
      // to 1 March.
      const march = indiaInstant(2027, 2, 28 + entry.day, entry.start);
      const at = remaining.findIndex(
        (e) => e.summary === entry.title && e.occurrences(july).includes(july),
      );
      // Must come before the splice: with -1 for no match, splice would take the last event and
      // the checks after it would blame the wrong one.
      expect(at).toBeGreaterThanOrEqual(0);
      const [event] = remaining.splice(at, 1);
      expect(event.rrule).toBe('FREQ=WEEKLY');
      expect(event.location).toBe('Lecture Hall 6');
      expect(+event.end - +event.start).toBe(
        (clockMinutes(entry.end) - clockMinutes(entry.start)) * 60_000,
      );
      // An occurrence in the following year shows that the weekly rule does not stop with the year
      // it starts in.
      expect(event.occurrences(march)).toContain(march);
      // The series starts in the programme's first week, whenever it is fetched.
      expect(+event.start).toBeGreaterThanOrEqual(indiaInstant(2026, 1, 1, '00:00'));
      // From 1 January up to, but not including, 8 January is exactly seven days, so each weekday
      // has one possible first date.
      expect(+event.start).toBeLessThan(indiaInstant(2026, 1, 8, '00:00'));
    }
    // Spot checks by hand: Monday 09:30 IST is 04:00 UTC.
    const mai = events.filter((e) => e.summary === 'Mathematics for AI');
    // The instant asked about is Tuesday 14 July (months count from 0 in Date.UTC), so the helper
    // has to list occurrences near it, Monday's among them.
    expect(mai.flatMap((e) => e.occurrences(Date.UTC(2026, 6, 14))).map(iso)).toEqual(
      expect.arrayContaining(['2026-07-13T04:00:00.000Z']),
    );
  });

  it('answers HEAD and the conditional requests from its validators', async () => {
    const url = `${server.baseUrl}/calendar.ics`;
    const full = await fetchRaw(url);
    const { etag, 'last-modified': lastModified } = full.headers;
    // A strong tag, without W/. No encoding was asked for, so this is the tag of the uncompressed
    // text.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(full.headers['cache-control']).toBe('public, max-age=3600');
    expect(Date.parse(lastModified!)).not.toBeNaN();

    const head = await fetchRaw(url, {}, 'HEAD');
    expect(head).toMatchObject({ status: 200, body: Buffer.alloc(0) });
    for (const name of ['etag', 'last-modified', 'content-type', 'content-length']) {
      expect(head.headers[name]).toBe(full.headers[name]);
    }
    expect(Number(head.headers['content-length'])).toBe(full.body.length);

    // HTTP dates hold whole seconds; a minute either way is a clear difference after formatting.
    const later = new Date(Date.parse(lastModified!) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(lastModified!) - 60_000).toUTCString();
    // If-None-Match may list several tags and ignores a W/ prefix when comparing, so the second
    // case still matches. A date equal to Last-Modified counts as not modified.
    const cases: [Record<string, string>, number][] = [
      [{ 'If-None-Match': etag! }, 304],
      [{ 'If-None-Match': `"other", W/${etag}` }, 304],
      [{ 'If-None-Match': '"other"' }, 200],
      [{ 'If-Modified-Since': lastModified! }, 304],
      [{ 'If-Modified-Since': earlier }, 200],
      // With a tag, the date is not looked at: either way round.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': later }, 200],
      [{ 'If-None-Match': etag!, 'If-Modified-Since': earlier }, 304],
    ];
    for (const [headers, status] of cases) {
      const answer = await fetchRaw(url, headers);
      // The headers stand on both sides only so that a failure shows which case it was.
      expect({ headers, status: answer.status }).toEqual({ headers, status });
      expect(answer.headers.etag).toBe(etag);
      if (status === 304) expect(answer.body.length).toBe(0);
      else expect(answer.body.equals(full.body)).toBe(true);
    }
  });

  it('is compressed for a client that asks, under a tag of its own', async () => {
    const url = `${server.baseUrl}/calendar.ics`;
    const plain = await fetchRaw(url);
    const gzip = await fetchRaw(url, { 'Accept-Encoding': 'gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(gzip.headers.vary).toMatch(/accept-encoding/i);
    expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true);
    expect(gzip.body.length).toBeLessThan(plain.body.length);
    expect(gzip.headers.etag).not.toBe(plain.headers.etag);
    // Accept-Encoding has to be repeated: without it the server would compare the gzip tag with
    // the plain text's tag and send the whole feed.
    const again = await fetchRaw(url, {
      'Accept-Encoding': 'gzip',
      'If-None-Match': gzip.headers.etag!,
    });
    expect(again.status).toBe(304);
  });

  // Each row holds the words for the test's name, the position in the sample schedule counted from
  // 0, and the fields to change. A move to another day sets day and dayName together so that the
  // entry agrees with itself.
  test.each([
    ['moved to another day', 3, { day: 6, dayName: 'Saturday' }],
    ['moved to another hour', 5, { start: '08:00' }],
    ['made longer', 7, { end: '18:45' }],
    ['renamed', 10, { title: 'Mathematics for AI (tutorial)' }],
  ] as const)(
    'gives an entry %s a new UID, and the others their own',
    async (_how, index, change) => {
      const [before, again, after] = await Promise.all([
        feedOf(SAMPLE),
        feedOf(SAMPLE),
        feedOf(withEntry(index, change)),
      ]);
      const uids = (feed: typeof before) => feed.events.map((e) => e.uid);
      // Another start of the same cohort: the same events.
      expect(uids(again)).toEqual(uids(before));
      expect(new Set(uids(before)).size).toBe(SAMPLE.schedule.length);

      // A changed entry must look like one event removed and one added; exactly one of each also
      // proves that the other UIDs did not move.
      const gone = uids(before).filter((uid) => !uids(after).includes(uid));
      const added = after.events.filter((e) => !uids(before).includes(e.uid));
      expect(gone).toHaveLength(1);
      expect(added).toHaveLength(1);
      const changed = { ...SAMPLE.schedule[index], ...change };
      expect(added[0].summary).toBe(changed.title);
      // For the entry moved to Saturday (day 6) this is 12 + 6, the 18th of July 2026.
      const july = indiaInstant(2026, 7, 12 + changed.day, changed.start);
      expect(added[0].occurrences(july)).toContain(july);
      // The gone one is the entry as it was.
      const old = before.events.find((e) => e.uid === gone[0])!;
      const was = SAMPLE.schedule[index];
      const wasJuly = indiaInstant(2026, 7, 12 + was.day, was.start);
      expect(old.summary).toBe(was.title);
      expect(old.occurrences(wasJuly)).toContain(wasJuly);
    },
  );
});

describe('the calendar feed of a cohort file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tamsel-feed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Passes the file and not a loaded cohort, because only then does buildServer take the revision
  // time from the file's modification time.
  async function fetchFrom(seedFile: string, dataDir: string): Promise<RawAnswer> {
    const app = await buildServer({
      dataDir,
      seedFile,
      logger: false,
      forceCloseConnections: true,
    });
    try {
      await app.listen({ host: '127.0.0.1', port: 0 });
      const address = app.server.address();
      if (address === null || typeof address === 'string') throw new Error('no TCP address');
      // The await matters: a bare return of the promise would let finally close the server before
      // the answer had arrived.
      return await fetchRaw(`http://127.0.0.1:${address.port}/calendar.ics`);
    } finally {
      // Closing also closes the store, which holds the data folder's lock, so the next server can
      // start on the same folder.
      await app.close();
    }
  }

  it('keeps its text and tag across restarts, dated by the file', async () => {
    const seedFile = path.join(dir, 'cohort.json');
    writeFileSync(seedFile, JSON.stringify(SAMPLE));
    const edited = new Date('2026-06-20T08:15:30Z');
    // Has to follow the write, which sets the modification time to the present.
    utimesSync(seedFile, edited, edited);
    const first = await fetchFrom(seedFile, path.join(dir, 'data'));
    const second = await fetchFrom(seedFile, path.join(dir, 'data'));
    expect(second.headers.etag).toBe(first.headers.etag);
    expect(second.body.equals(first.body)).toBe(true);
    expect(first.headers['last-modified']).toBe(edited.toUTCString());
    // The dot stops before a carriage return, so the matches carry no line ending. Every event's
    // stamp must be the file's time, hence a set of one.
    const stamps = first.body.toString('utf8').match(/^DTSTAMP:.*$/gm)!;
    expect(new Set(stamps)).toEqual(new Set(['DTSTAMP:20260620T081530Z']));
  });

  it('writes any title so that it reads back intact, in lines of at most 75 octets', async () => {
    // The last three shift a run of four-byte characters by one byte each. After "SUMMARY:" (8
    // bytes) and "a", 66 bytes are left in a line of 75: sixteen characters and 2 bytes over. "ab"
    // leaves 1 over, and "abc" fits exactly.
    const titles = [
      'Lab, part 1; notes\\drafts\nsecond line',
      'Ends in a backslash \\',
      'A backslash and an n: \\n, not a line break',
      'x'.repeat(300),
      'Zoë’s ಕನ್ನಡ seminar 😀'.repeat(8),
      ...['a', 'ab', 'abc'].map((prefix) => prefix + '😀'.repeat(30)),
    ];
    // The position becomes the second digit of the hour, 10:00 to 17:00 for these eight titles; an
    // eleventh would give "110:00", which is no time of day.
    const cohort: Cohort = {
      subjects: SAMPLE.subjects,
      schedule: titles.map((title, i) => ({
        ...SAMPLE.schedule[0],
        start: `1${i}:00`,
        end: `1${i}:45`,
        title,
      })),
    };
    const seedFile = path.join(dir, 'cohort.json');
    writeFileSync(seedFile, JSON.stringify(cohort));
    const answer = await fetchFrom(seedFile, path.join(dir, 'data'));
    expect(answer.status).toBe(200);
    const text = answer.body.toString('utf8');

    const { events } = readCalendar(text);
    // Sorted on both sides, as the order of events is not what is tested; the titles are copied
    // first because sort works in place.
    expect(events.map((e) => e.summary).sort()).toEqual([...titles].sort());

    expect(text.endsWith('\r\n')).toBe(true);
    // The final line break is cut off first, or the split would end in an empty line. Folded lines
    // are left folded here, since the limit applies to each physical line.
    for (const line of text.slice(0, -2).split('\r\n')) {
      expect(line).not.toMatch(/[\r\n]/);
      const bytes = Buffer.from(line, 'utf8');
      // Counted in bytes, not string length: an emoji such as those above is 2 in a string's
      // length but 4 bytes in UTF-8.
      expect(bytes.length).toBeLessThanOrEqual(75);
      // No character cut in two by a fold.
      expect(bytes.toString('utf8')).toBe(line);
    }
    // No comma or semicolon of a title left where a reader would split at it.
    for (const value of text.replace(/\r\n /g, '').match(/^SUMMARY:.*$/gm)!) {
      // Finds a comma or semicolon after an even number of backslashes, none included. "Lab\,
      // part" passes, its comma being escaped; "Lab, part" fails, and so does "Lab\\, part", where
      // the two backslashes stand for one and leave the comma bare.
      expect(value).not.toMatch(/(^|[^\\])(\\\\)*[,;]/);
    }
  });
});

function iso(ms: number): string {
  return new Date(ms).toISOString();
}
