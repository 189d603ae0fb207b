// How a shared file is labelled when it is served back. Students upload
// anything, so only a fixed list of harmless formats, keyed by the original
// extension, is served under its own type (as mime-types names it); source
// and plain-text formats are shown as plain text; everything else is a
// download. Formats a browser would run (pages, scripts, SVG, XML) are never
// served under their own type.
import { create as createDisposition } from 'content-disposition';
import { contentType } from 'mime-types';

export interface ServedType {
  contentType: string;
  // Shown in the browser rather than downloaded.
  inline: boolean;
}

const TEXT = 'text/plain; charset=utf-8';

// Shown in the browser under their own type.
const INLINE = ['pdf', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'mp3', 'mp4'];
// Shown as plain text: a browser would offer text/markdown, text/x-c and the
// like as downloads.
const AS_TEXT = ['txt', 'md', 'tex', 'py', 'r', 'c', 'h', 'cpp', 'java', 'm'];
// Downloaded, under their own type so that the phone opens the right app.
const ATTACHMENT = [
  'csv',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'odt',
  'ods',
  'odp',
  'rtf',
  'ipynb',
  'zip',
  '7z',
  'rar',
  'tar',
  'gz',
];

function ownType(extension: string): string {
  const type = contentType(extension);
  if (!type) throw new Error(`mime-types has no type for .${extension}`);
  return type;
}

const KNOWN: Record<string, ServedType> = Object.fromEntries([
  ...INLINE.map((extension) => [extension, { contentType: ownType(extension), inline: true }]),
  ...AS_TEXT.map((extension) => [extension, { contentType: TEXT, inline: true }]),
  ...ATTACHMENT.map((extension) => [extension, { contentType: ownType(extension), inline: false }]),
]);

const DOWNLOAD: ServedType = { contentType: 'application/octet-stream', inline: false };

// The extension of a clean name (see cleanFileName), lower-cased, or "" when
// there is none.
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot > 0 ? fileName.slice(dot + 1).toLowerCase() : '';
}

export function servedTypeFor(fileName: string): ServedType {
  const extension = extensionOf(fileName);
  return Object.hasOwn(KNOWN, extension) ? KNOWN[extension] : DOWNLOAD;
}

// The suffix of a stored name: only extensions from the table above, so the
// stored name never carries anything the uploader chose beyond a known format.
export function storedSuffixFor(fileName: string): string {
  const extension = extensionOf(fileName);
  return Object.hasOwn(KNOWN, extension) ? `.${extension}` : '';
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Embeddings, overrides and isolates: they reorder what follows them, so that
// "gpj.exe" could show as "exe.jpg".
const BIDI_CONTROL = /[\u202a-\u202e\u2066-\u2069]/g;

// Text a client sent, as it may be shown to others: no control characters,
// no bidirectional controls, no half of a surrogate pair. Names, titles and
// uploaders' names all go through it.
export function plainText(text: string): string {
  return text.replace(CONTROL, '').replace(BIDI_CONTROL, '').replace(LONE_SURROGATE, '\ufffd');
}

// The longest name kept, in bytes of UTF-8: what file systems allow for one
// name, and short enough for every client to take the download's headers.
const MAX_NAME_BYTES = 255;
// A longer "extension" is part of the name, not a type.
const MAX_EXTENSION_BYTES = 32;

// The first `max` bytes of `text` in UTF-8, ending on a whole character.
function firstBytes(text: string, max: number): string {
  let bytes = 0;
  let end = 0;
  for (const char of text) {
    const size = Buffer.byteLength(char);
    if (bytes + size > max) break;
    bytes += size;
    end += char.length;
  }
  return text.slice(0, end);
}

// Some devices send the whole path of the file.
const lastComponent = (name: string) => name.split(/[\\/]/).pop() ?? '';

// A name that names nothing, or a folder, is offered as "download".
const orDownload = (name: string) =>
  name === '' || name === '.' || name === '..' ? 'download' : name;

// The name to keep for an uploaded file, which is the name it is listed and
// offered under. Browsers and the app write a file part's name with '"', CR
// and LF escaped as %22, %0D and %0A (HTML's rules for multipart/form-data);
// those are undone, and nothing else is, as the rules intend. Then: the last
// path component only, no control characters, and at most MAX_NAME_BYTES,
// cut at the end of the name but keeping its extension.
export function cleanFileName(sent: string): string {
  const decoded = sent.replace(/%(22|0D|0A)/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  const name = plainText(lastComponent(decoded));
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return orDownload(name);
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const kept = Buffer.byteLength(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const base = kept ? name.slice(0, dot) : name;
  return firstBytes(base, MAX_NAME_BYTES - Buffer.byteLength(kept)) + kept;
}

// A stored file's name as it is read back from the index or a metadata file.
// Names stored by this version come out as they went in; older versions kept
// the name as it was sent (a whole path, control characters), and such a name
// is read with the rules it was always shown with.
export function storedFileName(fileName: string): string {
  return orDownload(lastComponent(fileName).replace(CONTROL, '').replace(LONE_SURROGATE, '\ufffd'));
}

// RFC 6266 with an RFC 8187 UTF-8 name when the name is not plain ASCII,
// plus a plain ASCII name for clients that ignore filename*: without quotes,
// backslashes or percent signs, which some clients mangle or decode.
export function contentDisposition(type: 'inline' | 'attachment', fileName: string): string {
  return createDisposition(fileName, {
    type,
    fallback: fileName.replace(/[^\x20-\x7e]|["\\%]/g, '_'),
  });
}
