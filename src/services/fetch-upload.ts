// The upload over fetch, for Node and the browser. fetch reports no upload
// progress, so onProgress only hears of the start and of the answer.
import { FILE_MEDIA_TYPE, type UploadRequest, type UploadResponse } from './upload-types';

/** Posts the form with `file` as its file part; fetch streams the Blob and states its length. */
export async function postWithFetch(request: UploadRequest, file: Blob): Promise<UploadResponse> {
  const form = new FormData();
  for (const [name, value] of request.fields) form.append(name, value);
  form.append(
    'file',
    file.type === FILE_MEDIA_TYPE ? file : file.slice(0, file.size, FILE_MEDIA_TYPE),
    request.fileName,
  );
  request.onProgress?.(0, file.size);
  // Only GET requests follow redirects, so a redirect fails the upload.
  // 'error' also keeps undici from cloning the request, which would hold the
  // whole body in memory in case it had to be sent again.
  const response = await fetch(request.url, {
    method: 'POST',
    body: form,
    redirect: 'error',
    credentials: 'omit',
  });
  request.onProgress?.(file.size, file.size);
  return { status: response.status, body: new Uint8Array(await response.arrayBuffer()) };
}
