// What every exchange with the course server keeps to, whichever HTTP client
// carries it: a time limit, a cap on the answer's size, and which redirects
// may be followed. A server that stops answering, drips, or sends without end
// must turn into an error the screens can show, never into a spinner forever.
import { exchangeError, UPLOAD_IDLE_LIMIT_MS } from './upload-types';

/**
 * A GET fails when its whole answer has not arrived within this time; so does
 * an upload whose answer has begun (a server may drip its answer for ever).
 */
export const ANSWER_TIME_LIMIT_MS = 30_000;

/** The largest answer body read; a longer one fails as soon as the limit is passed. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export interface ExchangeLimits {
  answerTimeMs: number;
  uploadIdleMs: number;
  maxAnswerBytes: number;
}

/**
 * The limits in force, read at the start of each exchange. The app never
 * changes them; tests shrink them (test/exchange-limits.ts) so that a silent
 * server fails a test in milliseconds rather than half a minute.
 */
export const limits: ExchangeLimits = {
  answerTimeMs: ANSWER_TIME_LIMIT_MS,
  uploadIdleMs: UPLOAD_IDLE_LIMIT_MS,
  maxAnswerBytes: MAX_ANSWER_BYTES,
};

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

const seconds = (ms: number) => `${Number((ms / 1000).toFixed(3))} s`;

export const noAnswerError = (ms: number) =>
  exchangeError('TimeoutError', `The course server did not answer within ${seconds(ms)}`);

export const stalledUploadError = (ms: number) =>
  exchangeError(
    'TimeoutError',
    `The upload stalled: nothing moved to or from the course server for ${seconds(ms)}`,
  );

export function tooLargeError(maxBytes: number): Error {
  const size = maxBytes % 2 ** 20 === 0 ? `${maxBytes / 2 ** 20} MiB` : `${maxBytes} bytes`;
  return exchangeError('SizeError', `The course server's answer is larger than the ${size} limit`);
}

/**
 * A clock for one exchange: `start` arms it, `restart` (for an idle limit)
 * arms it afresh, and when it runs out `expired` rejects with the failure and
 * `signal` aborts whatever the exchange was doing.
 */
export class ExchangeTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private fail!: (error: Error) => void;
  readonly expired = new Promise<never>((_, reject) => (this.fail = reject));

  constructor(
    private readonly ms: number,
    private readonly failure: (ms: number) => Error,
  ) {
    // Nobody may be waiting on it yet when it runs out.
    this.expired.catch(() => {});
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  start(): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.fail(this.failure(this.ms));
      this.controller.abort();
    }, this.ms);
  }

  readonly restart = (): void => {
    if (this.timer !== undefined) this.start();
  };

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** `work`'s result, or the timer's failure if it runs out first. */
  async race<T>(work: Promise<T>): Promise<T> {
    try {
      return await Promise.race([work, this.expired]);
    } finally {
      this.stop();
    }
  }
}

/** Runs one exchange within `limits.answerTimeMs`, answer body included. */
export function withinAnswerTime<T>(exchange: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const timer = new ExchangeTimer(limits.answerTimeMs, noAnswerError);
  timer.start();
  return timer.race(exchange(timer.signal));
}

/**
 * The address a redirect leads to, resolved against the current one. Only
 * http and https addresses are followed (a data: or file: address would hand
 * the app a document the server never sent), and never from https to http.
 */
export function redirectTarget(current: string, location: string): string {
  const from = new URL(current);
  const to = new URL(location, from);
  if (to.protocol !== 'http:' && to.protocol !== 'https:') {
    throw exchangeError(
      'RedirectError',
      `The course server redirected to a ${to.protocol} address; only http and https addresses are followed`,
    );
  }
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    throw exchangeError(
      'RedirectError',
      'The course server redirected from https to http; an unprotected answer is not accepted',
    );
  }
  return to.href;
}

// The body of an answer that is not read would otherwise hold its connection.
export function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * The whole answer body, refused as soon as it passes `limits.maxAnswerBytes`
 * (and before reading when it states a larger length); the rest is not read.
 * `moved` hears of every chunk that arrives.
 */
async function readAnswerBody(response: Response, moved?: () => void): Promise<Uint8Array> {
  const max = limits.maxAnswerBytes;
  // A compressed answer states its compressed length; the count below holds.
  const stated = Number(response.headers.get('content-length'));
  if (response.headers.get('content-encoding') === null && stated > max) {
    discard(response);
    throw tooLargeError(max);
  }
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > max) {
      reader.cancel().catch(() => {});
      throw tooLargeError(max);
    }
    chunks.push(value);
    moved?.();
  }
  return joined(chunks, length);
}

export function joined(chunks: Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export interface GetAnswer {
  status: number;
  contentType: string | null;
  /** Read only for status 200, the one status whose body is decoded. */
  body: Uint8Array | null;
}

export async function getAnswerOf(response: Response): Promise<GetAnswer> {
  const answer = { status: response.status, contentType: response.headers.get('content-type') };
  if (response.status !== 200) {
    discard(response);
    return { ...answer, body: null };
  }
  return { ...answer, body: await readAnswerBody(response) };
}
