// The upload in the browser, over fetch and FormData: the browser streams the
// file's Blob and states its length. fetch says nothing of the request body
// while it goes out, so no idle limit can be kept here: until the answer's
// head arrives, a slow upload and a silent server look the same, and the
// browser's own network stack decides how long to wait. From the head on, the
// rest of the answer has the answer time, as a GET has.
import {
  discard,
  ExchangeTimer,
  limits,
  noAnswerError,
  readAnswerBody,
  REDIRECT_STATUSES,
} from './exchange';
import {
  exchangeError,
  FILE_MEDIA_TYPE,
  UPLOAD_REDIRECTED,
  type UploadRequest,
  type UploadResponse,
} from './upload-types';

/** Posts the form with `file` as its file part; onProgress hears of the start and of the answer. */
export async function postWithFetch(request: UploadRequest, file: Blob): Promise<UploadResponse> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(
    'file',
    file.type === FILE_MEDIA_TYPE ? file : file.slice(0, file.size, FILE_MEDIA_TYPE),
    request.fileName,
  );
  request.onProgress?.(0, file.size);
  const timer = new ExchangeTimer(limits.answerTimeMs, noAnswerError);
  // Only GET requests follow redirects. 'manual' stops the browser from
  // sending the file on (a 307 or 308 would resend it); what comes back is an
  // opaque redirect, or, from fetches that show it, the redirect itself.
  const response = await fetch(request.url, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    credentials: 'omit',
    signal: timer.signal,
  });
  if (
    response.type === 'opaqueredirect' ||
    response.redirected ||
    (response.url !== '' && response.url !== new URL(request.url).href) ||
    (REDIRECT_STATUSES.has(response.status) && response.headers.has('location'))
  ) {
    discard(response);
    throw exchangeError('RedirectError', UPLOAD_REDIRECTED);
  }
  request.onProgress?.(file.size, file.size);
  timer.start();
  return {
    status: response.status,
    body: await timer.race(readAnswerBody(response)),
  };
}
