// Browser: the upload over XMLHttpRequest and FormData, the one browser API
// that reports the request body going out (fetch says nothing until the
// answer's head), so the progress line moves and the idle limit covers the
// send phase. The browser streams the file's Blob and states its length.
//
// That listener makes the request a non-simple one: to a course server on
// another origin than the page's, the browser would first ask it with an
// OPTIONS preflight, which a plain host that allows simple cross-origin
// requests (Access-Control-Allow-Origin: *) need not answer. So to another
// origin the upload goes as a simple request, a multipart/form-data POST with
// no listener on its body and no header of its own: the form shows no
// progress then, and the send phase has a limit by the file's length rather
// than an idle one.
//
// What the browser does by itself and cannot be told not to:
// - it follows redirects: a 301/302/303 turns into a GET without the file, a
//   307/308 to the same origin sends the file again; the upload still fails
//   with the redirect message, from the final address. A redirect of a
//   watched upload to another origin is preflighted and fails unless that
//   server allows it.
// - an XHR to its own origin carries the page's cookies whatever
//   withCredentials says. So the request is made from a credentialless frame
//   of the same origin, whose cookie jar is its own and empty, where the
//   browser has them (Chromium); elsewhere from the page itself.
import type { UploadRequest, UploadResponse } from './upload-types';
import { FILE_MEDIA_TYPE } from './upload-types';
import { uploadOverXhr } from './xhr-upload';

type Realm = Window & typeof globalThis;

interface UploadWindow {
  realm: Realm;
  close(): void;
}

async function uploadWindow(): Promise<UploadWindow> {
  const page = { realm: window, close: () => {} };
  if (!('credentialless' in HTMLIFrameElement.prototype)) return page;
  const frame = document.createElement('iframe');
  frame.setAttribute('credentialless', '');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.display = 'none';
  // A document of its own, not the frame's first empty one: that one still
  // shares the page's cookies.
  frame.srcdoc = '<!doctype html><title>upload</title>';
  const loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  document.body.appendChild(frame);
  await loaded;
  const realm = frame.contentWindow as (Realm & { credentialless?: boolean }) | null;
  if (realm?.credentialless !== true) {
    frame.remove();
    return page;
  }
  return { realm, close: () => frame.remove() };
}

const sameAddress = (final: string, requested: string) => final === new URL(requested).href;

export async function sendUpload(request: UploadRequest): Promise<UploadResponse> {
  // The document picker hands over an object URL of the chosen file. Reading
  // it gives the file's Blob and its length; a revoked URL fails here, before
  // the upload starts.
  const picked = await fetch(request.file);
  if (!picked.ok) throw new Error(`Unable to read the chosen file (status ${picked.status})`);
  const file = await picked.blob();
  const { realm, close } = await uploadWindow();
  try {
    const form = new realm.FormData();
    for (const [name, value] of request.fields) form.append(name, value);
    form.append(
      'file',
      file.type === FILE_MEDIA_TYPE ? file : file.slice(0, file.size, FILE_MEDIA_TYPE),
      request.fileName,
    );
    return await uploadOverXhr({
      request,
      xhr: new realm.XMLHttpRequest(),
      body: form,
      total: file.size,
      sameAddress,
      watchSending: new URL(request.url).origin === window.location.origin,
    });
  } finally {
    close();
  }
}
