// Node: the file part is a file-backed Blob, read from disk while it is sent.
import { openAsBlob, promises as fs } from 'node:fs';

import { postWithFetch } from './fetch-upload';
import { FILE_MEDIA_TYPE, type UploadRequest, type UploadResponse } from './upload-types';

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  const path = request.file.startsWith('file:') ? new URL(request.file) : request.file;
  // The length first: a missing file fails before anything is sent.
  const stats = await fs.stat(path);
  if (!stats.isFile()) throw new Error(`Not a regular file: ${request.file}`);
  const file = await openAsBlob(path, { type: FILE_MEDIA_TYPE });
  return postWithFetch(request, file);
}
