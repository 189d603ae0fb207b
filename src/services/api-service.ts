// The app's only client of the course server.
import { getServerBaseUrl } from '../config';
import { describeJsonValue, type JsonObject, type JsonValue } from '../models/json';
import type { GetAnswer } from './exchange';
import { httpGet } from './http-get';
import { sendUpload } from './upload-transport';
import { answerText, decodeUtf8, expectJsonObject, jsonPreview, parseJson } from './wire';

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

function endpoint(query: string): string {
  return `${getServerBaseUrl()}/api/index.php?${query}`;
}

/** A query component: UTF-8 bytes, unreserved characters kept, space as "+". */
function encodeQueryComponent(value: string): string {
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

function jsonObjectOf({ contentType, body }: GetAnswer): JsonObject {
  return expectJsonObject(parseJson(answerText(contentType, body ?? new Uint8Array(0))));
}

export class ApiService {
  /** The bootstrap document: "subjects", "schedule" and whatever else the server sends. */
  static async bootstrap(): Promise<JsonObject> {
    const answer = await httpGet(endpoint('action=bootstrap'));
    if (answer.status !== 200) throw new ApiError(`Server error ${answer.status}`);
    return jsonObjectOf(answer);
  }

  /** The file entries of one subject, in the server's order; empty when it has none. */
  static async files(subjectId: string): Promise<JsonValue[]> {
    const answer = await httpGet(
      endpoint(`action=files&subject=${encodeQueryComponent(subjectId)}`),
    );
    if (answer.status !== 200) throw new ApiError('Unable to load files');
    const files = jsonObjectOf(answer).files;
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

// An empty reason would leave the user with a bare "Exception: "; a reason
// that is not a text is shown as a short piece of its JSON.
function errorText(error: JsonValue | undefined): string | undefined {
  if (error === undefined || error === null || error === '') return undefined;
  return typeof error === 'string' ? error : jsonPreview(error, ERROR_TEXT_LENGTH);
}

const ERROR_TEXT_LENGTH = 200;
