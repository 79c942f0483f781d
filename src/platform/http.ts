import { CapacitorHttp } from '@capacitor/core';

/** One HTTP exchange. Contract shared by the browser (fetch) and Android (CapacitorHttp). */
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

/** How long the client waits for the answer's status and headers, counted from the send. */
export const HEADERS_TIME_LIMIT_MS = 15_000;
/** How long the client waits for the whole body once the headers have arrived. */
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

/** The platform's client: CapacitorHttp on the terminal, fetch in a browser. */
export function createHttp(native: boolean): Http {
  return native ? createNativeHttp() : createBrowserHttp();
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
  if (error instanceof Error && error.name === 'TypeError') {
    return new ConnectionFailure(error.message, { cause: error });
  }
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------------------------
// Android: CapacitorHttp

/** The parts of a CapacitorHttp answer this client reads. */
export interface NativeAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
  /** Set by the plugin when the body came from the error stream (status 400 and above). */
  readonly error?: unknown;
}

function createNativeHttp(): Http {
  return {
    async send(request) {
      let current = request;
      for (let redirects = 0; ; redirects += 1) {
        const response = await sendNativeOnce(current);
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

async function sendNativeOnce(request: HttpRequest): Promise<HttpResponse> {
  let answer: NativeAnswer;
  try {
    answer = await CapacitorHttp.request({
      url: request.url,
      method: request.method,
      headers: { ...request.headers },
      // The plugin takes a text body and writes its UTF-8 bytes; no body at all leaves the
      // request without content type and with content length 0.
      data: request.body === undefined ? undefined : utf8Text(request.body),
      responseType: 'arraybuffer',
      disableRedirects: true,
      connectTimeout: HEADERS_TIME_LIMIT_MS,
      readTimeout: BODY_TIME_LIMIT_MS,
      shouldEncodeUrlParams: false,
    });
  } catch (error) {
    throw nativeFailure(error);
  }
  const headers = lowerCaseHeaders(answer.headers);
  return { status: answer.status, headers, body: nativeBody(answer, headers['content-type']) };
}

function utf8Text(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new Error('the native client can only send a body that is UTF-8 text');
  }
}

function lowerCaseHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (typeof value === 'string') {
      result[name.toLowerCase()] = value;
    }
  }
  return result;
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
 * The simple name of the Java exception behind a CapacitorHttp rejection: the plugin rejects with
 * the exception's simple class name as `code`; some paths only have it in the message, often
 * qualified ("java.net.UnknownHostException: ...").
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
 * Maps a CapacitorHttp rejection to this client's failure kinds: a name lookup or a refused or
 * broken socket is a ConnectionFailure, a socket time-out a TimeoutFailure, anything else (TLS
 * included) a plain Error.
 */
export function nativeFailure(error: unknown): Error {
  const name = javaExceptionName(error);
  const raw = (error ?? {}) as { message?: unknown };
  const message = typeof raw.message === 'string' ? raw.message : String(error);
  if (name !== undefined && TIMEOUT_EXCEPTIONS.has(name)) {
    return new TimeoutFailure(message, { cause: error });
  }
  if (name !== undefined && CONNECTION_EXCEPTIONS.has(name)) {
    return new ConnectionFailure(message, { cause: error });
  }
  return error instanceof Error ? error : new Error(message, { cause: error });
}

const JSON_TYPES = ['application/json', 'application/vnd.api+json'];

/**
 * The body bytes of a CapacitorHttp answer. The plugin hands back base64 only for a successful
 * answer that is not JSON; a JSON answer comes already parsed and an error answer as text, both
 * decoded by the plugin as UTF-8 (line breaks normalised). Those are turned back into UTF-8 bytes,
 * which is exact for a UTF-8 text body but loses the original number spellings of JSON.
 */
export function nativeBody(answer: NativeAnswer, contentType: string | undefined): Uint8Array {
  const type = contentType ?? '';
  const fromErrorStream = answer.error === true;
  const parsedByPlugin = fromErrorStream
    ? JSON_TYPES.some((json) => type.includes(json))
    : type.includes('application/json');
  if (parsedByPlugin) {
    const text = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data);
    return new TextEncoder().encode(text ?? '');
  }
  if (typeof answer.data !== 'string') {
    throw new Error('the native client returned a body that is not text');
  }
  if (fromErrorStream) {
    return new TextEncoder().encode(answer.data);
  }
  return base64Bytes(answer.data);
}

function base64Bytes(base64: string): Uint8Array {
  // atob skips the line breaks that Android's encoder puts in.
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) {
    bytes[i] = binary.charCodeAt(i);
  }
  return bytes;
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
