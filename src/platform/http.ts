import { fromBase64, toBase64 } from './base64';
import { noNativePlugins, type NativePlugins } from './capacitor';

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

/** Browser: how long the client waits for the answer's status and headers, counted from the send. */
export const BROWSER_HEADERS_TIME_LIMIT_MS = 15_000;
/** Browser: how long the client waits for the whole body once the headers have arrived. */
export const BROWSER_BODY_TIME_LIMIT_MS = 30_000;

/**
 * Browser: the largest answer body the client takes, the terminal's own limit
 * (android/terminal-rules.json). Without it fetch gathers an answer that never ends until the
 * body time limit: some 4 GB over a fast link, and the page's memory with it.
 */
export const BROWSER_BODY_LIMIT_BYTES = 16 * 1024 * 1024;

/** Android: how long the plugin waits for a connection to open, TLS included. */
export const NATIVE_CONNECT_TIME_LIMIT_MS = 15_000;
/** Android: the longest wait for the next data of the answer, the status line and headers included. */
export const NATIVE_READ_TIME_LIMIT_MS = 30_000;
/** Android: the whole request, redirects included, from the send to the last byte of the answer. */
export const NATIVE_DEADLINE_MS = 45_000;

export interface BrowserTimeLimits {
  readonly headersMs: number;
  readonly bodyMs: number;
}

export interface NativeTimeLimits {
  readonly connectMs: number;
  readonly readMs: number;
  readonly deadlineMs: number;
}

const BROWSER_TIME_LIMITS: BrowserTimeLimits = {
  headersMs: BROWSER_HEADERS_TIME_LIMIT_MS,
  bodyMs: BROWSER_BODY_TIME_LIMIT_MS,
};

const NATIVE_TIME_LIMITS: NativeTimeLimits = {
  connectMs: NATIVE_CONNECT_TIME_LIMIT_MS,
  readMs: NATIVE_READ_TIME_LIMIT_MS,
  deadlineMs: NATIVE_DEADLINE_MS,
};

/** The platform's client: the local NativeHttp plugin on the terminal, fetch in a browser. */
export function createHttp(native: boolean, plugins: NativePlugins = noNativePlugins): Http {
  return native
    ? createNativeHttp(nativeHttpPlugin(plugins<NativeHttpPlugin>(NATIVE_HTTP_PLUGIN_NAME)))
    : createBrowserHttp();
}

// ---------------------------------------------------------------------------------------------
// Browser: fetch

/**
 * fetch with the client's own time limits. Redirects are followed by the browser itself, which
 * stops after 20; fetch gives no way to count them or to lower that limit. An answer reached
 * through a redirect from https to http is refused, and so is a body past
 * BROWSER_BODY_LIMIT_BYTES.
 *
 * The browser chooses the connection, and Chromium sends a request again by itself when a
 * reused kept-alive connection closes before any answer header (`ShouldResendRequest` in its
 * network stack): no fetch option turns that off, `keepalive` and `cache` included, and a page
 * may not send `Connection: close`. A payment order can so reach the backend twice for one tap;
 * only the backend can settle that (see the payment order in docs/openapi.yaml).
 */
export function createBrowserHttp(limits: BrowserTimeLimits = BROWSER_TIME_LIMITS): Http {
  return {
    async send(request) {
      const controller = new AbortController();
      let timedOut = false;
      const arm = (ms: number) =>
        setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, ms);
      // Made apart from the send: fetch rejects a header value it cannot send (a line feed, a
      // character past U+00FF) with the same TypeError as a network fault, and such a request
      // never leaves the page. Its message is our own, as the value may be the token.
      let outgoing: Request;
      try {
        outgoing = new Request(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body === undefined ? undefined : new Uint8Array(request.body),
          signal: controller.signal,
          redirect: 'follow',
          // Every catalogue and payment order goes to the backend; nothing comes from a cache.
          cache: 'no-store',
        });
      } catch {
        throw new Error('the request cannot be sent: a header value or the address is not valid');
      }
      let timer = arm(limits.headersMs);
      try {
        let response: Response;
        try {
          response = await fetch(outgoing);
        } catch (error) {
          throw browserFailure(error, timedOut);
        }
        clearTimeout(timer);
        if (isDowngrade(request.url, response.url)) {
          // The page policy keeps a built app from reaching plain http at all; this holds
          // wherever the page has no such policy.
          controller.abort();
          throw new Error('refused an answer redirected from https to http');
        }
        timer = arm(limits.bodyMs);
        let body: Uint8Array;
        try {
          body = await readBody(response);
        } catch (error) {
          controller.abort();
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

/** An answer body larger than BROWSER_BODY_LIMIT_BYTES. */
class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/** The whole body, read piece by piece so that one past the limit ends the read. */
async function readBody(response: Response): Promise<Uint8Array> {
  if (response.body === null) {
    return new Uint8Array(0);
  }
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const piece = await reader.read();
    if (piece.done) {
      break;
    }
    size += piece.value.length;
    if (size > BROWSER_BODY_LIMIT_BYTES) {
      throw new BodyTooLarge(`the answer body is larger than ${BROWSER_BODY_LIMIT_BYTES} bytes`);
    }
    pieces.push(piece.value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

function isDowngrade(sent: string, answered: string): boolean {
  return answered !== '' && sent.startsWith('https:') && new URL(answered).protocol === 'http:';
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
  /** The whole request, redirects included. */
  readonly deadlineMs: number;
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
   * One request through HttpURLConnection, its redirects followed by the plugin (at most 5, never
   * from https to http, only to the backend origins). Rejects with one of NATIVE_FAILURE_CODES as
   * `code`.
   */
  request(options: NativeHttpRequest): Promise<NativeHttpAnswer>;
}

/**
 * The codes NativeHttpPlugin.java rejects with, and the failure each one is: a connection that
 * could not be opened or broke is a ConnectionFailure, a limit that ran out a TimeoutFailure, and
 * anything else (TLS, a malformed or oversized answer, a refused redirect or origin, a request the
 * plugin refused) a plain Error.
 */
export const NATIVE_FAILURE_CODES = {
  CONNECT_FAILED: 'connection',
  CONNECTION_LOST: 'connection',
  TIMED_OUT: 'timeout',
  TLS_FAILED: 'other',
  PROTOCOL_ERROR: 'other',
  BODY_TOO_LARGE: 'other',
  TOO_MANY_REDIRECTS: 'other',
  REDIRECT_REFUSED: 'other',
  ORIGIN_NOT_ALLOWED: 'other',
  INVALID_REQUEST: 'other',
  SHUT_DOWN: 'other',
  OTHER: 'other',
} as const;

/** Asked for at the first request only: a browser run never touches the plugin. */
function nativeHttpPlugin(
  loadPlugin: () => Promise<{ readonly plugin: NativeHttpPlugin }>,
): NativeHttpPlugin {
  return { request: async (options) => (await loadPlugin()).plugin.request(options) };
}

/** The terminal's client over the plugin: one plugin call per request. */
export function createNativeHttp(
  plugin: NativeHttpPlugin,
  limits: NativeTimeLimits = NATIVE_TIME_LIMITS,
): Http {
  return {
    async send(request) {
      const options: NativeHttpRequest = {
        method: request.method,
        url: request.url,
        headers: { ...request.headers },
        ...(request.body === undefined ? {} : { body: bytesToBase64(request.body) }),
        connectTimeoutMs: limits.connectMs,
        readTimeoutMs: limits.readMs,
        deadlineMs: limits.deadlineMs,
      };
      let answer: unknown;
      try {
        answer = await plugin.request(options);
      } catch (error) {
        throw nativeFailure(error);
      }
      return nativeResponse(answer);
    },
  };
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
  try {
    return fromBase64(base64);
  } catch (error) {
    throw new Error('the native client returned a body that is not base64', { cause: error });
  }
}

/**
 * Maps a plugin rejection to this client's failure kinds by its code. A code the plugin does not
 * give (Capacitor's own, such as UNIMPLEMENTED) is an other failure, as is a rejection without one.
 */
export function nativeFailure(error: unknown): Error {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  const kind =
    typeof code === 'string' && Object.prototype.hasOwnProperty.call(NATIVE_FAILURE_CODES, code)
      ? NATIVE_FAILURE_CODES[code as keyof typeof NATIVE_FAILURE_CODES]
      : 'other';
  if (kind === 'connection') {
    return new ConnectionFailure(text, { cause: error });
  }
  if (kind === 'timeout') {
    return new TimeoutFailure(text, { cause: error });
  }
  return error instanceof Error ? error : new Error(text, { cause: error });
}
