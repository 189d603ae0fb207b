// The upload over an XMLHttpRequest, as the phone (React Native's XHR above
// its networking module) and the browser run it. Both report progress both
// ways, hand over the answer's bytes and the address it finally came from,
// and follow redirects by themselves, so the limits and the redirect refusal
// are kept here, once, from the events the XHR fires.
import {
  limits,
  noAnswerError,
  REDIRECT_STATUSES,
  stalledUploadError,
  tooLargeError,
} from './exchange';
import {
  exchangeError,
  UPLOAD_REDIRECTED,
  type UploadRequest,
  type UploadResponse,
} from './upload-types';

export interface XhrUpload {
  request: UploadRequest;
  /** A new, unopened request object; the browser hands one of another window. */
  xhr: XMLHttpRequest;
  body: FormData;
  /** The file's length, for progress events that state no total. */
  total: number;
  /** Whether the XHR's final address is the requested one, as the platform writes addresses. */
  sameAddress(final: string, requested: string): boolean;
  /**
   * Whether to listen to the body going out: progress and the idle limit on
   * the send phase. Without it (a browser's upload to another origin, which a
   * listener would make a preflighted one) nothing is heard until the
   * answer's head: no progress is reported, and the send phase is bounded by
   * `sendLimitMs` instead.
   */
  watchSending?: boolean;
}

/** The slowest sending taken for a working link when the send phase cannot be watched. */
const SLOWEST_SEND_BYTES_PER_SECOND = 16 * 1024;

/** How long an unwatched send phase may take before its answer begins. */
function sendLimitMs(total: number, idleMs: number): number {
  return idleMs + Math.ceil((total / SLOWEST_SEND_BYTES_PER_SECOND) * 1000);
}

export function uploadOverXhr({
  request,
  xhr,
  body,
  total,
  sameAddress,
  watchSending = true,
}: XhrUpload): Promise<UploadResponse> {
  const { uploadIdleMs, answerTimeMs, maxAnswerBytes } = limits;

  return new Promise<UploadResponse>((resolve, reject) => {
    let settled = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let answer: ReturnType<typeof setTimeout> | undefined;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(idle);
      clearTimeout(answer);
      outcome();
    };
    const fail = (error: Error) =>
      finish(() => {
        xhr.abort();
        reject(error);
      });
    // "No byte moved either way": progress of the body going out and of the
    // answer coming in, and the answer's head.
    const moved = () => {
      clearTimeout(idle);
      idle = setTimeout(() => fail(stalledUploadError(uploadIdleMs)), uploadIdleMs);
    };
    // The XHR has already followed a redirect when it says so; all that is
    // left is to refuse what came back.
    const redirected = () =>
      REDIRECT_STATUSES.has(xhr.status) ||
      (Boolean(xhr.responseURL) && !sameAddress(xhr.responseURL, request.url));

    xhr.open('POST', request.url);
    // React Native's XHR sends its cookie jar unless told otherwise; a
    // browser's sends cookies to another origin only when told.
    xhr.withCredentials = false;
    // The answer's bytes as they came: they are decoded as UTF-8 whatever
    // the headers say, which neither responseText nor 'json' would do.
    xhr.responseType = 'arraybuffer';
    // Set before send: a listener added later gets no events.
    if (watchSending) {
      xhr.upload.onprogress = (event) => {
        moved();
        request.onProgress?.(event.loaded, event.lengthComputable ? event.total : total);
      };
    }
    xhr.onprogress = (event) => {
      moved();
      if (event.loaded > maxAnswerBytes) fail(tooLargeError(maxAnswerBytes));
    };
    xhr.onreadystatechange = () => {
      if (xhr.readyState !== xhr.HEADERS_RECEIVED) return;
      moved();
      if (redirected()) {
        fail(exchangeError('RedirectError', UPLOAD_REDIRECTED));
        return;
      }
      if (Number(xhr.getResponseHeader('content-length')) > maxAnswerBytes) {
        fail(tooLargeError(maxAnswerBytes));
        return;
      }
      // An answer that has begun must end: a server may drip it for ever.
      answer = setTimeout(() => fail(noAnswerError(answerTimeMs)), answerTimeMs);
    };
    xhr.onload = () => {
      if (redirected()) {
        fail(exchangeError('RedirectError', UPLOAD_REDIRECTED));
        return;
      }
      const body = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      if (body.length > maxAnswerBytes) {
        fail(tooLargeError(maxAnswerBytes));
        return;
      }
      finish(() => resolve({ status: xhr.status, body }));
    };
    // Neither platform gives any detail of the failure to the page.
    xhr.onerror = () => fail(new Error('Network request failed'));
    xhr.ontimeout = () => fail(new Error('Network request timed out'));
    xhr.onabort = () => fail(new Error('Network request aborted'));

    if (watchSending) request.onProgress?.(0, total);
    xhr.send(body);
    if (watchSending) {
      moved();
    } else {
      const limit = sendLimitMs(total, uploadIdleMs);
      idle = setTimeout(() => fail(noAnswerError(limit)), limit);
    }
  });
}
