// The length of a local file on the phone (expo-file-system).
import { File } from 'expo-file-system';

/** The file's length in bytes; fails when the file is gone or cannot be read. */
export async function fileLength(uri: string): Promise<number> {
  const info = new File(uri).info();
  if (!info.exists || info.size === undefined) throw new Error(`File not found: ${uri}`);
  return info.size;
}
