// What the upload transports (Node/web and the phone) take and give back.
export interface UploadRequest {
  url: string;
  /** The form's text fields, sent in this order before the file part. */
  fields: [name: string, value: string][];
  /** Local path or URI of the file; its length is read before anything is sent. */
  file: string;
  fileName: string;
  onProgress?: (sent: number, total: number) => void;
}

export interface UploadResponse {
  status: number;
  body: Uint8Array;
}

export const FILE_MEDIA_TYPE = 'application/octet-stream';

/**
 * A name or file name inside a form-data part's quoted parameter, as browsers
 * write it (HTML's multipart/form-data encoding): UTF-8 as it is, with only
 * '"', CR and LF percent-escaped.
 */
export function formDataName(value: string): string {
  return value.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** An upload fails when no byte has moved either way for this long (never by its total time). */
export const UPLOAD_IDLE_LIMIT_MS = 60_000;

/** A failure of the HTTP exchange's own kind, e.g. "TimeoutError: The course server did not answer within 30 s". */
export function exchangeError(
  name: 'TimeoutError' | 'RedirectError' | 'SizeError',
  message: string,
): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The message of an upload that the server answered with a redirect: the file is never sent on. */
export const UPLOAD_REDIRECTED =
  'The course server answered the upload with a redirect; the file was not sent again';
