// React Native's networking module as Android runs it, for the native test
// project: React Native's own XMLHttpRequest, FormData and request-body
// conversion run unchanged above it, and this takes the place of the one
// module they call (Libraries/Network/RCTNetworking), with its own type.
// What it sends over real HTTP is what the phone would send:
// - NetworkingModule.constructMultipartBody: each FormData part's headers
//   through extractHeaders (Headers.Builder.addUnsafeNonAscii, so non-ASCII
//   values pass as they are), its content-type taken out as the part's media
//   type, a "string" part as its UTF-8 bytes, a "uri" part read from the file
//   (ContentResolver.openInputStream on the decoded path);
// - okhttp3.MultipartBody: a random UUID boundary, for each part "--boundary",
//   its header lines written with writeUtf8, Content-Type and Content-Length
//   lines, the body; the whole length stated in Content-Length;
// - OkHttp's RetryAndFollowUpInterceptor: 301/302/303 repeated as a GET
//   without a body, 307/308 repeated with the same body, whose file stream
//   (RequestBodyUtil.create: one InputStream, read once) is then closed;
// - the events NetworkingModule emits: didSendNetworkData while the body is
//   written, didReceiveNetworkResponse with the final URL
//   (response.request().url(), which OkHttp's HttpUrl writes with the host in
//   ASCII: punycode), didReceiveNetworkDataProgress when JS listens
//   for progress, didReceiveNetworkData (base64 for an arraybuffer answer),
//   didCompleteNetworkResponse with the failure's message.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { type ClientRequest, request as httpRequest } from 'node:http';
import type { LookupFunction } from 'node:net';
// Node's own URL, which writes a host in ASCII as OkHttp's HttpUrl does (the
// test environment's global URL is the app's, which keeps Unicode).
import { fileURLToPath, URL as AsciiUrl } from 'node:url';

// The module's own declarations (the package exports them only under its
// strict-API condition).
import type RCTNetworkingModule from '../node_modules/react-native/types_generated/Libraries/Network/RCTNetworking';
import type { RCTNetworkingEventDefinitions } from '../node_modules/react-native/types_generated/Libraries/Network/RCTNetworkingEventDefinitions.flow';

type Networking = typeof RCTNetworkingModule;
type EventName = keyof RCTNetworkingEventDefinitions;
type Listener = (...args: never[]) => unknown;

// A part as NetworkingModule reads it: headers as [name, value] pairs.
interface NativePart {
  string?: string;
  uri?: string;
  headers: [string, string][];
}

// The conversion RCTNetworking.android does before the native call.
const convertRequestBody: (body: unknown) => { formData?: { headers: Record<string, string> }[] } =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native/Libraries/Network/convertRequestBody').default;

const listeners = new Map<EventName, Set<Listener>>();
const live = new Map<number, ClientRequest>();
let nextRequestId = 1;

function emit<K extends EventName>(event: K, ...args: RCTNetworkingEventDefinitions[K]): void {
  for (const listener of [...(listeners.get(event) ?? [])]) {
    (listener as (...a: RCTNetworkingEventDefinitions[K]) => void)(...args);
  }
}

const CRLF = '\r\n';

function multipartBody(parts: NativePart[]): { boundary: string; chunks: Buffer[] } {
  const boundary = randomUUID();
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const headers = part.headers;
    const type = headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
    let body: Buffer;
    if (part.string !== undefined) body = Buffer.from(part.string, 'utf8');
    else if (part.uri !== undefined) {
      if (type === undefined) throw new Error('Binary FormData part needs a content-type header.');
      body = readFileSync(fileURLToPath(part.uri));
    } else throw new Error('Unrecognized FormData part.');
    let head = `--${boundary}${CRLF}`;
    for (const [name, value] of headers) {
      if (name.toLowerCase() !== 'content-type') head += `${name}: ${value}${CRLF}`;
    }
    if (type !== undefined) head += `Content-Type: ${type}${CRLF}`;
    head += `Content-Length: ${body.length}${CRLF}${CRLF}`;
    chunks.push(Buffer.from(head, 'utf8'), body, Buffer.from(CRLF));
  }
  chunks.push(Buffer.from(`--${boundary}--${CRLF}`));
  return { boundary, chunks };
}

interface Exchange {
  requestId: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body: { contentType: string; chunks: Buffer[] } | null;
  // The file part's stream has been read once.
  bodyConsumed: boolean;
  responseType: string;
  incrementalUpdates: boolean;
  followUps: number;
}

// A name under the reserved .test domain (RFC 6761), which no resolver
// answers, stands for this machine: a test can use a host name of any script.
const lookup: LookupFunction = (hostname, options, callback) => {
  if (!hostname.endsWith('.test')) {
    callback(
      Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }),
      '',
      4,
    );
  } else if (options.all) {
    (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [
      { address: '127.0.0.1', family: 4 },
    ]);
  } else {
    callback(null, '127.0.0.1', 4);
  }
};

function fail(exchange: Exchange, message: string): void {
  live.delete(exchange.requestId);
  emit('didCompleteNetworkResponse', [exchange.requestId, message, false]);
}

function send(exchange: Exchange): void {
  const { requestId } = exchange;
  if (exchange.body && exchange.bodyConsumed) {
    fail(exchange, 'Stream Closed');
    return;
  }
  const headers: Record<string, string> = { ...exchange.headers };
  let total = 0;
  if (exchange.body) {
    total = exchange.body.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    headers['Content-Type'] = exchange.body.contentType;
    headers['Content-Length'] = String(total);
  }
  const req = httpRequest(exchange.url, { method: exchange.method, headers, lookup }, (res) => {
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if ([301, 302, 303, 307, 308].includes(status) && location && exchange.followUps < 20) {
      res.resume();
      const next = new AsciiUrl(location, exchange.url).href;
      const keepBody = status === 307 || status === 308;
      send({
        ...exchange,
        url: next,
        method: keepBody ? exchange.method : 'GET',
        body: keepBody ? exchange.body : null,
        followUps: exchange.followUps + 1,
      });
      return;
    }
    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      if (value !== undefined)
        responseHeaders[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    emit('didReceiveNetworkResponse', [
      requestId,
      status,
      responseHeaders,
      new AsciiUrl(exchange.url).href,
    ]);
    const length = Number(res.headers['content-length'] ?? -1);
    const received: Buffer[] = [];
    let loaded = 0;
    res.on('data', (chunk: Buffer) => {
      if (!live.has(requestId)) return;
      received.push(chunk);
      loaded += chunk.length;
      if (exchange.incrementalUpdates) {
        emit('didReceiveNetworkDataProgress', [requestId, loaded, length]);
      }
    });
    res.on('end', () => {
      if (!live.has(requestId)) return;
      live.delete(requestId);
      const bytes = Buffer.concat(received);
      emit('didReceiveNetworkData', [
        requestId,
        exchange.responseType === 'base64' ? bytes.toString('base64') : bytes.toString('utf8'),
      ]);
      emit('didCompleteNetworkResponse', [requestId, '', false]);
    });
  });
  live.set(requestId, req);
  req.on('error', (error) => {
    if (live.has(requestId)) fail(exchange, error.message);
  });
  if (exchange.body) {
    exchange.bodyConsumed = true;
    let written = 0;
    for (const chunk of exchange.body.chunks) {
      req.write(chunk);
      written += chunk.length;
      emit('didSendNetworkData', [requestId, written, total]);
    }
  }
  req.end();
}

export const androidNetworking: Networking = {
  addListener(eventType, listener) {
    const set = listeners.get(eventType) ?? new Set<Listener>();
    listeners.set(eventType, set);
    set.add(listener as Listener);
    return { remove: () => set.delete(listener as Listener) };
  },

  sendRequest(
    method,
    _trackingName,
    url,
    headers,
    data,
    responseType,
    incrementalUpdates,
    _timeout,
    callback,
  ) {
    const requestId = nextRequestId++;
    // RCTNetworking.android turns each part's header map into pairs; the
    // native module reads them back in that order.
    const form = convertRequestBody(data).formData?.map((part): NativePart => ({
      ...part,
      headers: Object.entries(part.headers),
    }));
    let body: Exchange['body'] = null;
    try {
      if (form) {
        const { boundary, chunks } = multipartBody(form);
        body = { contentType: `multipart/form-data; boundary=${boundary}`, chunks };
      }
    } catch (error) {
      callback(requestId);
      setImmediate(() =>
        emit('didCompleteNetworkResponse', [requestId, (error as Error).message, false]),
      );
      return;
    }
    callback(requestId);
    const exchange: Exchange = {
      requestId,
      method,
      url,
      headers: headers as Record<string, string>,
      body,
      bodyConsumed: false,
      responseType,
      incrementalUpdates,
      followUps: 0,
    };
    // The native module answers on later turns of the event loop.
    setImmediate(() => send(exchange));
  },

  abortRequest(requestId) {
    live.get(requestId)?.destroy();
    live.delete(requestId);
  },

  clearCookies(callback) {
    callback(true);
  },
};
