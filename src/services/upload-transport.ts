// The phone: React Native's XMLHttpRequest over its Android networking module
// (NetworkingModule, OkHttp). It streams a { uri } form part from disk,
// states the whole length, keeps the parts in the order given, reports
// progress both ways and hands over the answer's bytes and its final URL.
//
// What it does not do right by itself, mended here:
// - React Native's FormData percent-encodes the file name
//   (encodeFilename in Libraries/Network/FormData.js); our parts carry the
//   name as a browser writes it, in UTF-8 with only '"', CR and LF escaped.
//   NetworkingModule.extractHeaders adds the part headers with
//   Headers.Builder.addUnsafeNonAscii and okhttp3.MultipartBody writes them
//   with writeUtf8, so the name reaches the wire as raw UTF-8.
// - OkHttp follows redirects: a 301/302/303 turns the POST into a GET without
//   the file (caught by the final URL or status), a 307/308 re-sends a body
//   whose file stream is already closed (a transport failure). Either way the
//   upload fails and the file is not sent twice. OkHttp reports the final URL
//   with a host that is not ASCII in its ASCII (Punycode) form, which the app's
//   URL never writes, so the two are compared with the host in ASCII.
//
// (expo-file-system's upload task writes the name right and states lengths
// past 2 GiB, but it passes the text fields as a map, which reaches OkHttp in
// folly::dynamic's hash order, and its result carries no final URL, so a
// 301-303 could not be told from an answer.)
// The trailing slash is the package's own advice: it names the npm package,
// not Node's deprecated module of the same name.
import { encode as punycode } from 'punycode/';

import { fileLength } from '../platform/file-info.native';
import {
  FILE_MEDIA_TYPE,
  formDataName,
  type UploadRequest,
  type UploadResponse,
} from './upload-types';
import { uploadOverXhr } from './xhr-upload';

/**
 * The largest file the phone can send: NetworkingModule states a file part's
 * length from InputStream.available(), an int (RequestBodyUtil.create).
 */
const MAX_PHONE_UPLOAD_BYTES = 2 ** 31 - 1;

const PHONE_FILE_TOO_LARGE = 'Files of 2 GB or more cannot be uploaded from the phone';

/** A file URI for the native networking layer, which takes no bare paths. */
function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : 'file://' + encodeURI(path);
}

const formDataQuoted = (value: string) => `"${formDataName(value)}"`;

interface TextPart {
  string: string;
  headers: Record<string, string>;
  fieldName: string;
}

interface FilePart {
  uri: string;
  type: string;
  headers: Record<string, string>;
  fieldName: string;
}

type UploadPart = TextPart | FilePart;

/** The form's parts as the networking module takes them: text fields in order, then the file. */
function uploadParts(request: UploadRequest, uri: string): UploadPart[] {
  const parts: UploadPart[] = request.fields.map(([name, value]) => ({
    string: value,
    headers: { 'content-disposition': `form-data; name=${formDataQuoted(name)}` },
    fieldName: name,
  }));
  parts.push({
    uri,
    type: FILE_MEDIA_TYPE,
    headers: {
      'content-disposition': `form-data; name="file"; filename=${formDataQuoted(request.fileName)}`,
      'content-type': FILE_MEDIA_TYPE,
    },
    fieldName: 'file',
  });
  return parts;
}

// React Native's XMLHttpRequest sends a FormData by calling its getParts
// (convertRequestBody); ours answers with the parts above.
function formOf(parts: UploadPart[]): FormData {
  const form = new FormData();
  Object.defineProperty(form, 'getParts', { value: () => parts });
  return form;
}

/**
 * A host name in the ASCII form OkHttp's HttpUrl gives it (java.net.IDN's
 * toASCII, IDNA2003, then lower case): each label that is not ASCII folded to
 * lower case and NFKC and written as "xn--" and its Punycode (the package's
 * toASCII does neither fold, so only its encoder is used). The app's URL
 * (Expo's whatwg-url-minimum) keeps such a host in Unicode.
 */
export function asciiHost(host: string): string {
  return host
    .replace(/[\u3002\uff0e\uff61]/g, '.')
    .split('.')
    .map((label) => {
      // IDNA2003's case folding, where it differs from toLowerCase.
      const folded = label.toLowerCase().replace(/ß/g, 'ss').replace(/ς/g, 'σ').normalize('NFKC');
      return /^[\x00-\x7f]*$/.test(folded) ? folded : `xn--${punycode(folded)}`;
    })
    .join('.');
}

/**
 * Same address, however it is written: OkHttp hands back its canonical form,
 * with the host in ASCII.
 */
function sameAddress(a: string, b: string): boolean {
  try {
    return asciiHref(a) === asciiHref(b);
  } catch {
    return a === b;
  }
}

function asciiHref(address: string): string {
  const url = new URL(address);
  url.hostname = asciiHost(url.hostname);
  return url.href;
}

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  const uri = toFileUri(request.file);
  // The length first: a missing file fails before anything is sent.
  const total = await fileLength(uri);
  if (total > MAX_PHONE_UPLOAD_BYTES) throw new Error(PHONE_FILE_TOO_LARGE);
  return uploadOverXhr({
    request,
    xhr: new XMLHttpRequest(),
    body: formOf(uploadParts(request, uri)),
    total,
    sameAddress,
  });
}
