import { checkKeys, isJsonObject, readText } from './json';

type FileKey = 'title' | 'uploader' | 'category' | 'url';

/**
 * One study file shared on the course server, read once from its entry in a
 * file list. Reading never fails: a key of the wrong type is null here and
 * noted in `problems`, and an entry that is not an object has no keys at
 * all, so it belongs to no folder.
 */
export interface SharedFile {
  readonly title: string | null;
  readonly uploader: string | null;
  /** The folder key; null when absent, so the file is listed nowhere. */
  readonly category: string | null;
  /** The file's path on the course server, relative to its base address. */
  readonly url: string | null;
  readonly problems: Readonly<Partial<Record<FileKey, string>>>;
}

export function fromJson(value: unknown): SharedFile {
  const problems: Partial<Record<FileKey, string>> = {};
  if (!isJsonObject(value)) {
    return { title: null, uploader: null, category: null, url: null, problems };
  }
  const text = (key: FileKey) => readText(value, key, 'File', problems);
  return {
    title: text('title'),
    uploader: text('uploader'),
    category: text('category'),
    url: text('url'),
    problems,
  };
}

/** The files of one folder, in list order: a file belongs where its category equals the key exactly. */
export function inFolder(files: readonly SharedFile[], key: string): SharedFile[] {
  return files.filter((file) => file.category === key);
}

/** The tile's two lines; throws when a key it shows had the wrong type. */
export function tileTexts(file: SharedFile): { title: string; subtitle: string } {
  checkKeys(file.problems, ['title', 'uploader', 'category']);
  return {
    title: file.title ?? '',
    subtitle: `${file.uploader ?? 'Student'} • ${file.category ?? ''}`,
  };
}

/** The file's address: the server's base address, "/" and its path, joined unchanged. */
export function fileAddress(baseUrl: string, file: SharedFile): string | null {
  return file.url === null ? null : `${baseUrl}/${file.url}`;
}
