// How a shared file is labelled when it is served back. Students upload
// anything, so the type comes from a fixed table of harmless formats keyed by
// the original extension; everything else is a download. Formats a browser
// would run (pages, scripts, SVG, XML) are never served under their own type.

export interface ServedType {
  contentType: string;
  // Shown in the browser rather than downloaded.
  inline: boolean;
}

const TEXT = 'text/plain; charset=utf-8';

const KNOWN: Record<string, ServedType> = {
  pdf: { contentType: 'application/pdf', inline: true },
  png: { contentType: 'image/png', inline: true },
  jpg: { contentType: 'image/jpeg', inline: true },
  jpeg: { contentType: 'image/jpeg', inline: true },
  gif: { contentType: 'image/gif', inline: true },
  webp: { contentType: 'image/webp', inline: true },
  txt: { contentType: TEXT, inline: true },
  md: { contentType: TEXT, inline: true },
  csv: { contentType: 'text/csv; charset=utf-8', inline: false },
  tex: { contentType: TEXT, inline: true },
  py: { contentType: TEXT, inline: true },
  r: { contentType: TEXT, inline: true },
  c: { contentType: TEXT, inline: true },
  h: { contentType: TEXT, inline: true },
  cpp: { contentType: TEXT, inline: true },
  java: { contentType: TEXT, inline: true },
  m: { contentType: TEXT, inline: true },
  mp3: { contentType: 'audio/mpeg', inline: true },
  mp4: { contentType: 'video/mp4', inline: true },
  doc: { contentType: 'application/msword', inline: false },
  docx: {
    contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    inline: false,
  },
  xls: { contentType: 'application/vnd.ms-excel', inline: false },
  xlsx: {
    contentType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    inline: false,
  },
  ppt: { contentType: 'application/vnd.ms-powerpoint', inline: false },
  pptx: {
    contentType: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    inline: false,
  },
  odt: { contentType: 'application/vnd.oasis.opendocument.text', inline: false },
  ods: { contentType: 'application/vnd.oasis.opendocument.spreadsheet', inline: false },
  odp: { contentType: 'application/vnd.oasis.opendocument.presentation', inline: false },
  rtf: { contentType: 'application/rtf', inline: false },
  ipynb: { contentType: 'application/x-ipynb+json', inline: false },
  zip: { contentType: 'application/zip', inline: false },
  '7z': { contentType: 'application/x-7z-compressed', inline: false },
  rar: { contentType: 'application/vnd.rar', inline: false },
  tar: { contentType: 'application/x-tar', inline: false },
  gz: { contentType: 'application/gzip', inline: false },
};

const DOWNLOAD: ServedType = { contentType: 'application/octet-stream', inline: false };

// The extension of the last path component, lower-cased, or "" when there is none.
function extensionOf(fileName: string): string {
  const base = displayName(fileName);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot + 1).toLowerCase() : '';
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

// The name to keep for an uploaded file. Browsers and the app write a file
// part's name with '"', CR and LF escaped as %22, %0D and %0A (HTML's rules
// for multipart/form-data); those are undone, and nothing else is, as the
// rules intend. Then: the last path component only, no control characters,
// and at most MAX_NAME_BYTES, cut at the end of the name but keeping its
// extension.
export function cleanFileName(sent: string): string {
  const decoded = sent.replace(/%(22|0D|0A)/g, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  const name = (decoded.split(/[\\/]/).pop() ?? '')
    .replace(CONTROL, '')
    .replace(LONE_SURROGATE, '\ufffd');
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const kept = Buffer.byteLength(extension) <= MAX_EXTENSION_BYTES ? extension : '';
  const base = kept ? name.slice(0, dot) : name;
  return firstBytes(base, MAX_NAME_BYTES - Buffer.byteLength(kept)) + kept;
}

// The name offered to the person downloading: the last path component of what
// the uploader's device sent, without control characters.
export function displayName(fileName: string): string {
  const base = (fileName.split(/[\\/]/).pop() ?? '')
    .replace(CONTROL, '')
    .replace(LONE_SURROGATE, '\ufffd');
  return base === '' || base === '.' || base === '..' ? 'download' : base;
}

// RFC 6266 with an RFC 5987 UTF-8 name, plus a plain ASCII name for clients
// that ignore filename*.
export function contentDisposition(type: 'inline' | 'attachment', fileName: string): string {
  const name = displayName(fileName);
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const encoded = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
