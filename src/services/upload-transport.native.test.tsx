// The phone's upload: how the request is handed to React Native's
// XMLHttpRequest and how its events come back. The network itself is native.
import { fileLength } from '../platform/file-info.native';
import { sendUpload } from './upload-transport.native';
import type { UploadRequest } from './upload-types';

// React Native's own FormData, the one the phone hands to the native layer
// (the preset's global is Node's). It ships without type declarations.
interface RNFormDataLike {
  getParts(): Record<string, unknown>[];
}
/**
 * Loaded with require, which gives an untyped value; the annotation supplies the one method the
 * tests call.
 */
const RNFormData: new () => RNFormDataLike =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native/Libraries/Network/FormData').default;

// Jest hoists this call above the imports, so the transport and this test both get the mocked
// fileLength.
jest.mock('../platform/file-info.native', () => ({ fileLength: jest.fn() }));
const mockedFileLength = jest.mocked(fileLength);

type Listener = ((event: Partial<ProgressEvent>) => void) | null;

/**
 * Records what the transport hands over and fires nothing by itself: a test plays the network by
 * calling the handlers the transport has set.
 */
class FakeXhr {
  /**
   * The transport builds its own instance, so this is how a test reaches it; undefined means none
   * was constructed.
   */
  static last: FakeXhr | undefined;
  opened: [string, string] | undefined;
  sent: RNFormDataLike | undefined;
  responseType = '';
  status = 0;
  response: ArrayBuffer | null = null;
  upload: { onprogress: Listener } = { onprogress: null };
  onload: Listener = null;
  onerror: Listener = null;
  ontimeout: Listener = null;
  onabort: Listener = null;

  constructor() {
    FakeXhr.last = this;
  }

  open(method: string, url: string) {
    this.opened = [method, url];
  }

  send(body: RNFormDataLike) {
    this.sent = body;
  }
}

const realXhr = globalThis.XMLHttpRequest;
const realFormData = globalThis.FormData;
beforeEach(() => {
  FakeXhr.last = undefined;
  // The reset also drops a rejection set by an earlier test. Each test starts with a file of 10
  // bytes.
  mockedFileLength.mockReset().mockResolvedValue(10);
  // Replacing the globals after the import works because sendUpload looks them up when it is
  // called.
  Object.assign(globalThis, { XMLHttpRequest: FakeXhr, FormData: RNFormData });
});
afterAll(() => {
  Object.assign(globalThis, { XMLHttpRequest: realXhr, FormData: realFormData });
});

const request = (overrides: Partial<UploadRequest> = {}): UploadRequest => ({
  url: 'https://courses.example/api/index.php?action=upload',
  fields: [
    ['subjectId', 'ml'],
    ['category', 'notes'],
    ['title', ''],
    ['uploader', 'Zoë'],
  ],
  file: 'file:///cache/DocumentPicker/notes.pdf',
  fileName: 'notes.pdf',
  ...overrides,
});

/** Starts the upload and waits until it has been handed to the XHR. */
async function started(req: UploadRequest) {
  // Not awaited: the upload settles only after a test fires an event. setImmediate runs once the
  // pending promise callbacks are done, so by then the length has resolved and send has been
  // called.
  const result = sendUpload(req);
  await new Promise((resolve) => setImmediate(resolve));
  // The promise travels inside an object, because an async function that returned it directly
  // would wait for it and hang.
  return { result, xhr: FakeXhr.last! };
}

test('sends the fields in order, then the file by its URI, and resolves with the answer', async () => {
  const progress: number[][] = [];
  const { result, xhr } = await started(request({ onProgress: (...p) => progress.push(p) }));

  expect(xhr.opened).toEqual(['POST', 'https://courses.example/api/index.php?action=upload']);
  expect(xhr.responseType).toBe('arraybuffer');
  expect(mockedFileLength).toHaveBeenCalledWith('file:///cache/DocumentPicker/notes.pdf');
  // The array comparison fixes the order and number of parts, while objectContaining lets a part
  // carry further keys.
  expect(xhr.sent!.getParts()).toEqual([
    expect.objectContaining({ fieldName: 'subjectId', string: 'ml' }),
    expect.objectContaining({ fieldName: 'category', string: 'notes' }),
    expect.objectContaining({ fieldName: 'title', string: '' }),
    expect.objectContaining({ fieldName: 'uploader', string: 'Zoë' }),
    expect.objectContaining({
      fieldName: 'file',
      uri: 'file:///cache/DocumentPicker/notes.pdf',
      headers: {
        'content-disposition': 'form-data; name="file"; filename="notes.pdf"',
        'content-type': 'application/octet-stream',
      },
    }),
  ]);

  xhr.upload.onprogress!({ loaded: 4, total: 10, lengthComputable: true });
  // Status and response must be set before onload is called, since the handler reads them at that
  // moment.
  xhr.status = 201;
  xhr.response = Uint8Array.from([0x7b, 0x7d]).buffer;
  xhr.onload!({});
  await expect(result).resolves.toEqual({ status: 201, body: Uint8Array.from([0x7b, 0x7d]) });
  // The first pair is reported just before send, with the length from fileLength; the second comes
  // from the progress event.
  expect(progress).toEqual([
    [0, 10],
    [4, 10],
  ]);
});

test('turns a bare path into a file URI', async () => {
  const { xhr } = await started(request({ file: '/data/cache/my notes.pdf' }));
  expect(mockedFileLength).toHaveBeenCalledWith('file:///data/cache/my%20notes.pdf');
  // The four text fields take indexes 0 to 3, so the file is part 4. Its space has become %20 and
  // its slashes are kept.
  expect(xhr.sent!.getParts()[4]).toMatchObject({ uri: 'file:///data/cache/my%20notes.pdf' });
});

test.each(['onerror', 'ontimeout', 'onabort'] as const)(
  'rejects with an Error on %s',
  async (event) => {
    const { result, xhr } = await started(request());
    // Any one of these events settles the promise; the pattern checks the shared start of the
    // three messages, not which one was used.
    xhr[event]!({});
    await expect(result).rejects.toThrow(/^Network request \w+/);
  },
);

test('fails before creating a request when the file length cannot be read', async () => {
  mockedFileLength.mockRejectedValue(new Error('File not found: file:///gone'));
  await expect(sendUpload(request({ file: 'file:///gone' }))).rejects.toThrow('File not found');
  // beforeEach cleared this, so undefined proves the constructor never ran.
  expect(FakeXhr.last).toBeUndefined();
});
