import { storedFileName } from './file-types';

// Each shared file keeps what is known of it in a small JSON file beside it,
// files/<stored name>.meta.json, written before the upload is answered. The
// index is built from these and can always be built again: a lost, damaged
// or older index loses no file.

export interface FileMetadata {
  subjectId: string;
  category: string;
  // null when the form had no such field at all.
  title: string | null;
  uploader: string | null;
  originalName: string;
  size: number;
  uploadedAt: string;
}

const VERSION = 1;
const SIDECAR_SUFFIX = '.meta.json';

export function sidecarName(storedName: string): string {
  return `${storedName}${SIDECAR_SUFFIX}`;
}

// The stored name a sidecar belongs to, or undefined for any other name.
export function sidecarOwner(name: string): string | undefined {
  return name.endsWith(SIDECAR_SUFFIX) ? name.slice(0, -SIDECAR_SUFFIX.length) : undefined;
}

export function metadataText(meta: FileMetadata): string {
  const { subjectId, category, title, uploader, originalName, size, uploadedAt } = meta;
  return `${JSON.stringify({ version: VERSION, subjectId, category, title, uploader, originalName, size, uploadedAt }, null, 2)}\n`;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTextOrNull = (value: unknown): value is string | null => value === null || isText(value);

// The metadata in `text`, if it is whole; undefined for a damaged sidecar.
// Whether it describes the bytes beside it is for the caller to compare.
export function parseMetadata(text: string): FileMetadata | undefined {
  let value: Record<string, unknown>;
  try {
    value = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || value.version !== VERSION) return undefined;
  const { subjectId, category, title, uploader, originalName, size, uploadedAt } = value;
  if (
    !isText(subjectId) ||
    !isText(category) ||
    !isTextOrNull(title) ||
    !isTextOrNull(uploader) ||
    !isText(originalName) ||
    !isText(uploadedAt) ||
    Number.isNaN(Date.parse(uploadedAt)) ||
    typeof size !== 'number' ||
    !Number.isSafeInteger(size) ||
    size < 0
  ) {
    return undefined;
  }
  return {
    subjectId,
    category,
    title,
    uploader,
    originalName: storedFileName(originalName),
    size,
    uploadedAt,
  };
}
