import { lazyPlugin } from './capacitor';
import { toBase64 } from './base64';

/** One HTTP exchange; the same contract for the browser (fetch) and Android (NativeHttp). */
export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Header names as they should go out; the client adds host, length and the like itself. */
  readonly headers: Readonly<Record<string, string>>;
  /** Body bytes; absent means no body (content length 0, no content type). */
  readonly body?: Uint8Array;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The whole body. */
  readonly body: Uint8Array;
}

/** The host cannot be resolved, the connection cannot be opened, or the socket broke. */
export class ConnectionFailure extends Error {
  override name = 'ConnectionFailure';
}

/** The client's own time limit ran out. */
export class TimeoutFailure extends Error {
  override name = 'TimeoutFailure';
}

export interface Http {
  /** Sends one request and reads the whole answer. Throws ConnectionFailure, TimeoutFailure, or another Error. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * Browser: how long the client waits for the answer's status and headers, counted from the send.
 * Android: how long it waits for the connection to open.
 */
export const HEADERS_TIME_LIMIT_MS = 15_000;
/**
 * Browser: how long the client waits for the whole body once the headers have arrived.
 * Android: the longest wait for the next data of the answer.
 */
export const BODY_TIME_LIMIT_MS = 30_000;
/** Redirect answers followed for one request, at most. */
export const MAX_REDIRECTS = 5;

export interface TimeLimits {
  readonly headersMs: number;
  readonly bodyMs: number;
}

const DEFAULT_TIME_LIMITS: TimeLimits = {
  headersMs: HEADERS_TIME_LIMIT_MS,
  bodyMs: BODY_TIME_LIMIT_MS,
};

/** The platform's client: the local NativeHttp plugin on the terminal, fetch in a browser. */
export function createHttp(native: boolean): Http {
  return native ? createNativeHttp(nativeHttpPlugin()) : createBrowserHttp();
}

// ---------------------------------------------------------------------------------------------
// Browser: fetch

/**
 * fetch with the client's own time limits. Redirects are followed by the browser itself, which
 * stops after 20; fetch gives no way to count them or to lower that limit.
 */
export function createBrowserHttp(limits: TimeLimits = DEFAULT_TIME_LIMITS): Http {
  return {
    async send(request) {
      const controller = new AbortController();
      let timedOut = false;
      const arm = (ms: number) =>
        setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms);
      let timer = arm(limits.headersMs);
      try {
        let response: Response;
        try {
          response = await fetch(request.url, {
            method: request.method,
            headers: request.headers,
            body: request.body === undefined ? undefined : new Uint8Array(request.body),
            signal: controller.signal,
            redirect: 'follow',
            // Every catalogue and payment order goes to the backend; nothing comes from a cache.
            cache: 'no-store',
          });
        } catch (error) {
          throw browserFailure(error, timedOut);
        }
        clearTimeout(timer);
        timer = arm(limits.bodyMs);
        let body: Uint8Array;
        try {
          body = new Uint8Array(await response.arrayBuffer());
        } catch (error) {
          throw browserFailure(error, timedOut);
        }
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return { status: response.status, headers, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** fetch reports every network fault (no host, refused, reset, cut off) as a TypeError. */
function browserFailure(error: unknown, timedOut: boolean): Error {
  if (timedOut) {
    return new TimeoutFailure('no answer within the time limit', { cause: error });
  }
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  if (name === 'TypeError') {
    return new ConnectionFailure(String(message), { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------------
// Android: the local NativeHttp plugin (android/app/src/main/java/.../NativeHttpPlugin.java)
//
// Not CapacitorHttp: that plugin hands JSON answers back already parsed and answers from 400 on
// as decoded text, so the raw bytes, the number spellings and invalid UTF-8 never reach the app.
// NativeHttp moves raw bytes both ways and leaves decoding to the app.

/**
 * Name of the local Android plugin. NativeHttpPlugin.java declares the same name in its
 * `@CapacitorPlugin`; the Android project check compares the two.
 */
export const NATIVE_HTTP_PLUGIN_NAME = 'NativeHttp';

/** A request as the plugin takes it. Bodies travel as base64: the bridge carries only JSON. */
export interface NativeHttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  /** Set on the connection exactly as given, names included. */
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the body bytes; absent means no body. */
  readonly body?: string;
  readonly connectTimeoutMs: number;
  /** The longest wait for the next data of the answer. */
  readonly readTimeoutMs: number;
}

/** An answer as the plugin gives it. */
export interface NativeHttpAnswer {
  readonly status: number;
  /** Lower-case names; the values of a repeated header joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Base64 of the raw body bytes, whatever the status and content type. */
  readonly body: string;
}

/** The bridge methods of the local HTTP plugin. */
export interface NativeHttpPlugin {
  /**
   * One exchange through HttpURLConnection; a redirect comes back as the answer. Rejects with the
   * Java exception's message and its simple class name as `code`.
   */
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
}

const loadNativeHttp = lazyPlugin<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN_NAME);

/** Registered on first use only: a browser run never touches the plugin. */
function nativeHttpPlugin(): NativeHttpPlugin {
  return { request: async (options) => (await loadNativeHttp()).plugin.request(options) };
}

/**
 * The terminal's client over the plugin, which follows no redirects itself: they are followed
 * here, at most MAX_REDIRECTS for one request. `limits.headersMs` bounds the connect,
 * `limits.bodyMs` each wait for data.
 */
export function createNativeHttp(
  plugin: NativeHttpPlugin,
  limits: TimeLimits = DEFAULT_TIME_LIMITS,
): Http {
  return {
    async send(request) {
      let current = request;
      for (let redirects = 0; ; redirects += 1) {
        const response = await sendNativeOnce(plugin, current, limits);
        const next = redirectFollowUp(current, response.status, response.headers.location);
        if (next === undefined) {
          return response;
        }
        if (redirects === MAX_REDIRECTS) {
          throw new Error(`more than ${MAX_REDIRECTS} redirects`);
        }
        current = next;
      }
    },
  };
}

async function sendNativeOnce(
  plugin: NativeHttpPlugin,
  request: HttpRequest,
  limits: TimeLimits,
): Promise<HttpResponse> {
  const options: NativeHttpRequest = {
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    ...(request.body === undefined ? {} : { body: bytesToBase64(request.body) }),
    connectTimeoutMs: limits.headersMs,
    readTimeoutMs: limits.bodyMs,
  };
  let answer: unknown;
  try {
    answer = await plugin.request(options);
  } catch (error) {
    throw nativeFailure(error);
  }
  return nativeResponse(answer);
}

/** Checks the plugin's answer; an answer of another shape is an other failure, never a guess. */
function nativeResponse(answer: unknown): HttpResponse {
  const { status, headers, body } = (answer ?? {}) as Partial<Record<string, unknown>>;
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 100 || status > 999) {
    throw new Error(`the native client returned an invalid status: ${String(status)}`);
  }
  if (typeof headers !== 'object' || headers === null || typeof body !== 'string') {
    throw new Error('the native client returned an answer without headers or body');
  }
  return { status, headers: lowerCaseHeaders(headers), body: base64ToBytes(body) };
}

/** Header names in lower case; names that differ only in case are joined like repeats. */
export function lowerCaseHeaders(headers: object): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (typeof value !== 'string') {
      throw new Error(`the native client returned a header that is not text: ${name}`);
    }
    const lower = name.toLowerCase();
    const before = result[lower];
    result[lower] = before === undefined ? value : `${before}, ${value}`;
  }
  return result;
}

export const bytesToBase64 = toBase64;

export function base64ToBytes(base64: string): Uint8Array {
  let binary: string;
  try {
    // atob also skips the line breaks of a wrapped encoding.
    binary = atob(base64);
  } catch (error) {
    throw new Error('the native client returned a body that is not base64', { cause: error });
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
}

const CONNECTION_EXCEPTIONS = new Set([
  'UnknownHostException',
  'ConnectException',
  'NoRouteToHostException',
  'SocketException',
  'EOFException',
]);
const TIMEOUT_EXCEPTIONS = new Set(['SocketTimeoutException']);
/**
 * How Android's HttpURLConnection (OkHttp inside) reports a peer that closed the connection in
 * the middle of the answer: a ProtocolException for a body cut short, an IOException for an
 * answer that never began. The socket broke; the answer itself was not malformed.
 */
const CUT_OFF_EXCEPTIONS = new Set(['ProtocolException', 'IOException']);
const CUT_OFF_MESSAGE = /^unexpected end of stream\b/;

/**
 * The simple name of the Java exception behind a plugin rejection: NativeHttp rejects with the
 * exception's simple class name as `code`; other paths of the bridge may have it only in the
 * message, often qualified ("java.net.UnknownHostException: ...").
 */
function javaExceptionName(error: unknown): string | undefined {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^[A-Za-z_$][\w$]*(Exception|Error)$/.test(code)) {
    return code;
  }
  if (typeof message === 'string') {
    const match = /(?:^|[^\w$.])(?:[\w$]+\.)*([A-Za-z_$][\w$]*(?:Exception|Error))\b/.exec(message);
    return match?.[1];
  }
  return undefined;
}

/**
 * Maps a plugin rejection to this client's failure kinds: a name lookup or a refused or broken
 * socket is a ConnectionFailure, a socket time-out a TimeoutFailure, anything else (TLS, a
 * malformed answer, a request the plugin refused) a plain Error.
 */
export function nativeFailure(error: unknown): Error {
  const name = javaExceptionName(error);
  const raw = (error ?? {}) as { message?: unknown };
  const message = typeof raw.message === 'string' ? raw.message : String(error);
  if (name !== undefined && TIMEOUT_EXCEPTIONS.has(name)) {
    return new TimeoutFailure(message, { cause: error });
  }
  if (
    name !== undefined &&
    (CONNECTION_EXCEPTIONS.has(name) ||
      (CUT_OFF_EXCEPTIONS.has(name) && CUT_OFF_MESSAGE.test(message)))
  ) {
    return new ConnectionFailure(message, { cause: error });
  }
  return error instanceof Error ? error : new Error(message, { cause: error });
}

/**
 * The request that follows a redirect answer, or undefined when the answer is final. 301, 302 and
 * 303 turn into a GET without body; 307 and 308 repeat method and body. The bearer token goes
 * only to the origin it was meant for.
 */
export function redirectFollowUp(
  request: HttpRequest,
  status: number,
  location: string | undefined,
): HttpRequest | undefined {
  const changesToGet = status === 301 || status === 302 || status === 303;
  if ((!changesToGet && status !== 307 && status !== 308) || location === undefined) {
    return undefined;
  }
  let target: URL;
  try {
    target = new URL(location, request.url);
  } catch {
    throw new Error(`redirect to an invalid location: ${location}`);
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') {
    throw new Error(`redirect to an unsupported scheme: ${target.protocol}`);
  }
  const sameOrigin = target.origin === new URL(request.url).origin;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    const lower = name.toLowerCase();
    if (lower === 'authorization' && !sameOrigin) {
      continue;
    }
    if (changesToGet && (lower === 'content-type' || lower === 'content-length')) {
      continue;
    }
    headers[name] = value;
  }
  target.hash = '';
  if (changesToGet) {
    return { method: 'GET', url: target.href, headers };
  }
  return request.body === undefined
    ? { method: request.method, url: target.href, headers }
    : { method: request.method, url: target.href, headers, body: request.body };
}
