// The phone's fetch is expo/fetch, whose JavaScript half (FetchResponse, the
// body stream, aborts) runs in the native test project as it does on the
// phone; its native half, ExpoFetchModule, is OkHttp. This stands in for that
// native half with node:http, so that a screen test's requests reach a real
// HTTP server on 127.0.0.1. It keeps the order of the Kotlin module
// (node_modules/expo/android/.../fetch/NativeResponse.kt): `start` resolves
// once the head has arrived; body bytes are queued until the JavaScript side
// starts streaming, then handed over as events; a cancel fails the stream.
// In a test file:
//   jest.mock('expo/src/winter/fetch/ExpoFetchModule', () =>
//     jest.requireActual('../../test/native-fetch'));
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';

import type {
  NativeHeadersType,
  NativeRequest,
  NativeRequestInit,
  NativeResponse,
  NativeResponseEvents,
} from 'expo/src/winter/fetch/NativeRequest';
import type { SharedObject } from 'expo-modules-core';

type State =
  | 'initialized'
  | 'started'
  | 'received'
  | 'streaming'
  | 'streaming-canceled'
  | 'completed'
  | 'failed';

interface ResponseInit {
  headers: NativeHeadersType;
  status: number;
  statusText: string;
  url: string;
  redirected: boolean;
}

// The SharedObject that jest-expo's set-up installs (an EventEmitter), the
// base class FetchResponse expects of the native response.
const Base = (globalThis as unknown as { expo: { SharedObject: typeof SharedObject } }).expo
  .SharedObject;

function bytesOf(chunks: Buffer[]): Uint8Array<ArrayBuffer> {
  const all = Buffer.concat(chunks);
  const copy = new Uint8Array(all.byteLength);
  copy.set(all);
  return copy;
}

class NodeNativeResponse extends Base<NativeResponseEvents> implements NativeResponse {
  private state: State = 'initialized';
  private init: ResponseInit | null = null;
  private queued: Buffer[] = [];
  // Each waiter hears every change of state until it takes one.
  private waiting: ((state: State) => boolean)[] = [];
  private source: IncomingMessage | null = null;
  error: Error | null = null;

  private set(state: State): void {
    this.state = state;
    this.waiting = this.waiting.filter((waiter) => !waiter(state));
  }

  // The first of `states` reached, as the Kotlin module's waitForStates: a
  // state passed through before the waiter ran still counts.
  waitFor(states: State[]): Promise<State> {
    if (states.includes(this.state)) return Promise.resolve(this.state);
    return new Promise((resolve) => {
      this.waiting.push((state) => {
        if (!states.includes(state)) return false;
        resolve(state);
        return true;
      });
    });
  }

  started(): void {
    this.set('started');
  }

  received(init: ResponseInit, source: IncomingMessage): void {
    this.init = init;
    this.source = source;
    this.set('received');
    source.on('data', (chunk: Buffer) => {
      if (this.state === 'received') this.queued.push(chunk);
      else if (this.state === 'streaming') {
        this.emit('didReceiveResponseData', bytesOf([chunk]));
      }
    });
    source.on('end', () => {
      if (this.state !== 'received' && this.state !== 'streaming') return;
      if (this.state === 'streaming') this.emit('didComplete');
      this.set('completed');
      this.emit('readyForJSFinalization');
    });
    source.on('error', (error) => this.failed(error));
  }

  failed(error: Error): void {
    if (this.state === 'failed' || this.state === 'completed') return;
    if (this.state === 'streaming') this.emit('didFailWithError', error.message);
    this.error = error;
    this.set('failed');
    this.emit('readyForJSFinalization');
  }

  get bodyUsed(): boolean {
    return this.state !== 'initialized' && this.state !== 'started' && this.state !== 'received';
  }
  get _rawHeaders(): NativeHeadersType {
    return this.init?.headers ?? [];
  }
  get status(): number {
    return this.init?.status ?? -1;
  }
  get statusText(): string {
    return this.init?.statusText ?? '';
  }
  get url(): string {
    return this.init?.url ?? '';
  }
  get redirected(): boolean {
    return this.init?.redirected ?? false;
  }

  async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
    if (this.state === 'received') {
      this.set('streaming');
      this.emit('didReceiveResponseData', bytesOf(this.queued));
      this.queued = [];
    } else if (this.state === 'completed') {
      return bytesOf(this.queued);
    }
    return null;
  }

  cancelStreaming(_reason: string): void {
    if (this.state !== 'streaming') return;
    this.set('streaming-canceled');
    this.source?.destroy();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    await this.waitFor(['completed']);
    return bytesOf(this.queued).buffer;
  }

  async text(): Promise<string> {
    await this.waitFor(['completed']);
    return Buffer.concat(this.queued).toString('utf8');
  }
}

class NodeNativeRequest extends Base implements NativeRequest {
  private request: ClientRequest | null = null;

  constructor(private readonly response: NodeNativeResponse) {
    super();
  }

  async start(
    url: string,
    init: NativeRequestInit,
    body: Uint8Array | null,
  ): Promise<NativeResponse> {
    // The app reads every redirect itself; following them here would hide
    // what the phone does.
    if (init.redirect !== 'manual') {
      throw new Error(`test/native-fetch.ts handles redirect "manual" only, not ${init.redirect}`);
    }
    const response = this.response;
    response.started();
    const headers: Record<string, string> = {};
    for (const [name, value] of init.headers ?? []) headers[name] = value;
    const request = httpRequest(url, { method: init.method ?? 'GET', headers });
    this.request = request;
    request.on('response', (source) => {
      const raw: NativeHeadersType = [];
      for (let i = 0; i < source.rawHeaders.length; i += 2) {
        raw.push([source.rawHeaders[i], source.rawHeaders[i + 1]]);
      }
      response.received(
        {
          headers: raw,
          status: source.statusCode ?? -1,
          statusText: source.statusMessage ?? '',
          url,
          redirected: false,
        },
        source,
      );
    });
    request.on('error', (error) => response.failed(error));
    request.end(body ?? undefined);
    if ((await response.waitFor(['received', 'failed'])) === 'failed') throw response.error;
    return response;
  }

  cancel(): void {
    this.request?.destroy();
    this.response.failed(new Error('Canceled'));
  }
}

export const ExpoFetchModule = {
  NativeRequest: NodeNativeRequest,
  NativeResponse: NodeNativeResponse,
};
