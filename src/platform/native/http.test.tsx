// The Android HTTP adapter through the real expo/fetch (the global fetch of the Android preset, as on
// the tablet) down to its native request and response, which are stood in for here as the module's
// Android code behaves: OkHttp follows a 3xx only in the 'follow' mode ('error' rejects it), a failure rejects `start` with
// the exception's message, and `cancel` rejects it with "Fetch request has been canceled".
import { http } from './http';

type Answer = { status: number; headers: [string, string][]; body: string };
type Outcome = Answer | { fail: string } | 'hang';

interface Sent {
  url: string;
  init: { method: string; headers: [string, string][]; redirect: string };
  body: string | null;
}

interface NativeSide {
  /** what the server at each address answers; addresses not listed answer 404 */
  answers: Map<string, Outcome>;
  sent: Sent[];
  cancelled: number;
}

const native: NativeSide = { answers: new Map(), sent: [], cancelled: 0 };

interface ExpoGlobal {
  SharedObject: new () => object;
  modules: { ExpoFetchModule: { NativeRequest: unknown; NativeResponse: { prototype: object } } };
}
const expoGlobal = (globalThis as unknown as { expo: ExpoGlobal }).expo;
const answerOf = new WeakMap<object, Answer>();

class FakeNativeRequest extends expoGlobal.SharedObject {
  private cancelRequest: (() => void) | null = null;

  constructor(private readonly response: object) {
    super();
  }

  start(url: string, init: Sent['init'], body: Uint8Array | null): Promise<void> {
    native.sent.push({ url, init, body: body === null ? null : new TextDecoder().decode(body) });
    let outcome = native.answers.get(url) ?? { status: 404, headers: [], body: '' };
    // OkHttp's followRedirects: on in 'follow' mode only, to wherever Location points
    for (let hops = 0; init.redirect === 'follow' && typeof outcome === 'object' && 'status' in outcome && hops < 5; hops++) {
      const location = outcome.headers.find(([name]) => name.toLowerCase() === 'location')?.[1];
      if (outcome.status < 300 || outcome.status > 399 || location === undefined) break;
      native.sent.push({ url: location, init, body: null });
      outcome = native.answers.get(location) ?? { status: 404, headers: [], body: '' };
    }
    if (outcome === 'hang') {
      return new Promise((_resolve, reject) => {
        this.cancelRequest = () => reject(new Error('Fetch request has been canceled'));
      });
    }
    if ('fail' in outcome) return Promise.reject(new Error(outcome.fail));
    if (init.redirect === 'error' && outcome.status >= 300 && outcome.status <= 399) {
      return Promise.reject(new Error("Redirect is not allowed when redirect mode is 'error'"));
    }
    answerOf.set(this.response, outcome);
    return Promise.resolve();
  }

  cancel(): void {
    native.cancelled++;
    this.cancelRequest?.();
  }
}

function answered(response: object): Answer {
  const answer = answerOf.get(response);
  if (answer === undefined) throw new Error('no response yet');
  return answer;
}

beforeAll(() => {
  expoGlobal.modules.ExpoFetchModule.NativeRequest = FakeNativeRequest;
  // expo/fetch's response class extends this one: its getters and body reads end here
  const proto = expoGlobal.modules.ExpoFetchModule.NativeResponse.prototype;
  const getters: Record<string, (answer: Answer) => unknown> = {
    status: (answer) => answer.status,
    statusText: () => '',
    _rawHeaders: (answer) => answer.headers,
    url: () => '',
    redirected: () => false,
  };
  for (const [name, get] of Object.entries(getters)) {
    Object.defineProperty(proto, name, { configurable: true, get(this: object) { return get(answered(this)); } });
  }
  Object.assign(proto, {
    async startStreaming(this: object) {
      return new TextEncoder().encode(answered(this).body);
    },
    cancelStreaming() {},
    async arrayBuffer(this: object) {
      return new TextEncoder().encode(answered(this).body).buffer;
    },
    async text(this: object) {
      return answered(this).body;
    },
  });
});

beforeEach(() => {
  native.answers.clear();
  native.sent = [];
  native.cancelled = 0;
});

const service = 'https://zavi.example/api/v1/point';

test('the request reaches the native side as given: method, body, and headers in their case and order', async () => {
  native.answers.set(service, { status: 200, headers: [['Content-Type', 'application/json']], body: '{"ok":1}' });
  const headers: [string, string][] = [['Content-Type', 'application/json'], ['zavi-token', 'T0k'], ['X-Trace', '1'], ['x-trace', '2']];
  const response = await http.fetch(service, { method: 'POST', headers, body: '{"storeSeq":7}' });
  expect(native.sent).toEqual([{ url: service, init: expect.objectContaining({ method: 'POST', headers }), body: '{"storeSeq":7}' }]);
  expect(response.status).toBe(200);
  await expect(response.text()).resolves.toBe('{"ok":1}');
});

test.each([301, 302, 307, 308])('a %i comes back as it is and nothing is sent where it points', async (status) => {
  native.answers.set(service, { status, headers: [['Location', 'http://elsewhere.example/steal']], body: 'moved' });
  native.answers.set('http://elsewhere.example/steal', { status: 200, headers: [], body: 'followed' });
  const response = await http.fetch(service, { method: 'POST', headers: [['zavi-token', 'T0k']], body: 'secret' });
  expect(response.status).toBe(status);
  expect(response.headers.get('location')).toBe('http://elsewhere.example/steal');
  expect(native.sent.map((sent) => sent.url)).toEqual([service]);
});

describe('a request that fails rejects with an Error saying why', () => {
  test.each<[string, Outcome, (controller: AbortController) => void, RegExp]>([
    ['a refused certificate', { fail: 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.' }, () => undefined, /Trust anchor for certification path not found/],
    ['a read timeout of the system client', { fail: 'java.net.SocketTimeoutException: timeout' }, () => undefined, /timeout/],
    ['a refused connection', { fail: 'java.net.ConnectException: Failed to connect to zavi.example/10.0.0.9:443' }, () => undefined, /Failed to connect/],
    ['an abort while it waits (the caller\'s timeout)', 'hang', (controller) => setTimeout(() => controller.abort(), 10), /canceled/],
    ['an abort before it starts', 'hang', (controller) => controller.abort(), /aborted/],
  ])('%s', async (_name, outcome, abort, message) => {
    jest.useFakeTimers();
    try {
      native.answers.set(service, outcome);
      const controller = new AbortController();
      abort(controller);
      const pending = http.fetch(service, { method: 'GET', headers: [], signal: controller.signal }).catch((error: unknown) => error);
      await jest.advanceTimersByTimeAsync(10);
      const error = await pending;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toMatch(message);
      if (outcome === 'hang' && native.sent.length > 0) expect(native.cancelled).toBe(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
