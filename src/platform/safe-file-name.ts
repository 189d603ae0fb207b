// The longest file name Android's file systems take (ext4, f2fs: 255 bytes).
const MAX_NAME_BYTES = 255;

// A name the student picked, made usable as one path component while it stays
// the picked name wherever the file system allows: only "/" and NUL (which no
// Linux file name can hold) become "_"; a name that is empty, "." or ".."
// takes the fallback; a name longer than 255 UTF-8 bytes loses characters at
// the end of its stem, keeping its extension. The chooser's display name comes
// from another app and may hold anything.
export function safeFileName(name: string | null | undefined, fallback: string): string {
  const cleaned = (name ?? '').replace(/[/\0]/g, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
  return fitBytes(cleaned);
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function fitBytes(name: string): string {
  if (byteLength(name) <= MAX_NAME_BYTES) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && byteLength(name.slice(dot)) <= 32 ? name.slice(dot) : '';
  // By code point, so that no character is cut in half.
  const stem = Array.from(extension ? name.slice(0, dot) : name);
  while (stem.length > 0 && byteLength(stem.join('') + extension) > MAX_NAME_BYTES) stem.pop();
  return stem.join('') + extension;
}
