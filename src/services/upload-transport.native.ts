// The phone: React Native's XMLHttpRequest streams a { uri } form part from
// disk, keeps the parts in order, states the whole length and reports
// progress. (expo/fetch would read the file into memory.)
import { fileLength } from '../platform/file-info.native';
import { FILE_MEDIA_TYPE, type UploadRequest, type UploadResponse } from './upload-types';

/** A file URI for the native networking layer, which takes no bare paths. */
export function toFileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : 'file://' + encodeURI(path);
}

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  const uri = toFileUri(request.file);
  // The length first: a missing file fails before anything is sent.
  const total = await fileLength(uri);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', request.url);
    // React Native's XHR sends the cookie jar unless told otherwise.
    xhr.withCredentials = false;
    xhr.responseType = 'arraybuffer';
    xhr.upload.onprogress = (event) => {
      request.onProgress?.(event.loaded, event.lengthComputable ? event.total : total);
    };
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      resolve({ status: xhr.status, body: new Uint8Array(body ?? new ArrayBuffer(0)) });
    };
    // React Native gives no detail of the failure once the answer is binary.
    xhr.onerror = () => reject(new Error('Network request failed'));
    xhr.ontimeout = () => reject(new Error('Network request timed out'));
    xhr.onabort = () => reject(new Error('Network request aborted'));

    const form = new FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    // React Native's FormData takes a { uri, name, type } object as a file part.
    form.append('file', { uri, name: request.fileName, type: FILE_MEDIA_TYPE } as unknown as Blob);
    request.onProgress?.(0, total);
    xhr.send(form);
  });
}
