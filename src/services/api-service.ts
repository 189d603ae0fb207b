// The app's only client of the course server.
import { getServerBaseUrl } from '../config';
import { sendUpload } from './upload-transport';
import { answerText, decodeUtf8, expectJsonObject, parseJson } from './wire';
import { describeJsonValue, type JsonObject, type JsonValue } from '../models/json';

/** A failure with one of the server client's own messages; screens show `String(error)`. */
export class ApiError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiError';
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

export interface UploadForm {
  category: string;
  /** Local path or URI of the chosen file. */
  file: string;
  subjectId: string;
  title: string;
  uploader: string;
}

export interface UploadOptions {
  /** Bytes sent so far and the file's length; how often it fires depends on the platform. */
  onProgress?: (sent: number, total: number) => void;
  /**
   * The file part's name when the path does not carry one (in a browser the
   * picked file is an object URL); otherwise the path's last component.
   */
  fileName?: string;
}

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

function endpoint(query: string): string {
  return `${getServerBaseUrl()}/api/index.php?${query}`;
}

/** A query component: UTF-8 bytes, unreserved characters kept, space as "+". */
export function encodeQueryComponent(value: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) encoded += char;
    else if (byte === 0x20) encoded += '+';
    else encoded += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return encoded;
}

/** The last component of a path or file URI, decoded when it is a URI. */
export function fileBaseName(path: string): string {
  const last = path.replace(/\/+$/, '').split('/').pop() ?? '';
  if (!/^[a-z][a-z0-9+.-]*:/i.test(path)) return last;
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}

// A browser hides the target of a manual redirect (an opaque answer with
// status 0), so there the browser follows them, with its own limit.
const inBrowser = typeof document !== 'undefined';

async function get(url: string): Promise<Response> {
  // No cookies or other credentials go with a request: expo/fetch on Android
  // would otherwise send its cookie jar ('include' is its default).
  if (inBrowser) return fetch(url, { redirect: 'follow', credentials: 'omit' });
  let current = url;
  for (let followed = 0; ; followed++) {
    const response = await fetch(current, { redirect: 'manual', credentials: 'omit' });
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
    discard(response);
    if (followed === MAX_REDIRECTS) {
      throw new Error(
        `Too many redirects: more than ${MAX_REDIRECTS} in a row, last to ${location}`,
      );
    }
    current = new URL(location, current).href;
  }
}

// The body of an answer that is not read would otherwise hold its connection.
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

async function jsonObjectOf(response: Response): Promise<JsonObject> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return expectJsonObject(parseJson(answerText(response.headers.get('content-type'), bytes)));
}

export class ApiService {
  /** The bootstrap document: "subjects", "schedule" and whatever else the server sends. */
  static async bootstrap(): Promise<JsonObject> {
    const response = await get(endpoint('action=bootstrap'));
    if (response.status !== 200) {
      discard(response);
      throw new ApiError(`Server error ${response.status}`);
    }
    return jsonObjectOf(response);
  }

  /** The file entries of one subject, in the server's order; empty when it has none. */
  static async files(subjectId: string): Promise<JsonValue[]> {
    const response = await get(endpoint(`action=files&subject=${encodeQueryComponent(subjectId)}`));
    if (response.status !== 200) {
      discard(response);
      throw new ApiError('Unable to load files');
    }
    const files = (await jsonObjectOf(response)).files;
    if (files === undefined || files === null) return [];
    if (!Array.isArray(files)) {
      throw new TypeError(
        `Expected "files" to be an array or null, got ${describeJsonValue(files)}`,
      );
    }
    return files;
  }

  /** Sends one local file with its form fields; resolves once the server has accepted it. */
  static async upload(form: UploadForm, options: UploadOptions = {}): Promise<void> {
    const { status, body } = await sendUpload({
      url: endpoint('action=upload'),
      fields: [
        ['subjectId', form.subjectId],
        ['category', form.category],
        ['title', form.title],
        ['uploader', form.uploader],
      ],
      file: form.file,
      fileName: options.fileName ?? fileBaseName(form.file),
      onProgress: options.onProgress,
    });
    // The answer is UTF-8 JSON whatever its headers say, and a body that is
    // not JSON fails here, before the status is looked at.
    const answer = expectJsonObject(parseJson(decodeUtf8(body)));
    if (status < 300 && answer.ok === true) return;
    throw new ApiError(errorText(answer.error) ?? 'Upload failed');
  }
}

// An empty reason would leave the user with a bare "Exception: ".
function errorText(error: JsonValue | undefined): string | undefined {
  if (error === undefined || error === null || error === '') return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}
