// Browser: the document picker hands over an object URL of the chosen file.
import { postWithFetch } from './fetch-upload';
import type { UploadRequest, UploadResponse } from './upload-types';

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  // Reading the object URL gives the file's Blob and its length; a revoked
  // URL fails here, before the upload starts.
  const picked = await fetch(request.file);
  if (!picked.ok) throw new Error(`Unable to read the chosen file (status ${picked.status})`);
  return postWithFetch(request, await picked.blob());
}
