/**
 * The probe's network side: each request of a check goes out once, every redirect hop followed by
 * hand and recorded, and the recording is then judged by the rules of each platform — the
 * terminal's NativeHttp client (android/terminal-rules.json, the limits the app hands it) and a
 * browser kiosk's fetch under the page's connect-src policy. Each judgement is handed to the app's
 * own code as the answer or rejection that platform's client would give.
 */
import rules from '../android/terminal-rules.json' with { type: 'json' };
import {
  BROWSER_BODY_TIME_LIMIT_MS,
  BROWSER_HEADERS_TIME_LIMIT_MS,
  NATIVE_CONNECT_TIME_LIMIT_MS,
  NATIVE_DEADLINE_MS,
  NATIVE_READ_TIME_LIMIT_MS,
  base64ToBytes,
  bytesToBase64,
  type NativeHttpAnswer,
  type NativeHttpPlugin,
  type NativeHttpRequest,
} from '../src/platform/http';

export const TERMINAL_RULES = rules;
/** Chromium follows at most 20 redirects, and fetch gives no way to lower that. */
export const BROWSER_MAX_REDIRECTS = 20;
/** What the probe reads of one answer at most; a browser kiosk would read on. */
export const PROBE_BODY_LIMIT_BYTES = 64 * 1024 * 1024;

export type Platform = 'terminal' | 'browser kiosk';

type Fault = 'connect' | 'lost' | 'timeout' | 'tls' | 'protocol';

export interface Hop {
  readonly method: string;
  readonly url: string;
  readonly status?: number;
  readonly location?: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
  /** More than the probe reads: the body holds only the start. */
  readonly cut: boolean;
  readonly headersMs: number;
  /** Longest wait for the next piece of the body. */
  readonly longestGapMs: number;
  readonly doneMs: number;
  readonly fault?: Fault;
  readonly faultText?: string;
}

export type Stop =
  | { readonly kind: 'origin'; readonly url: string }
  | { readonly kind: 'downgrade'; readonly url: string }
  | { readonly kind: 'scheme'; readonly url: string }
  | { readonly kind: 'location'; readonly location: string }
  | { readonly kind: 'header'; readonly name: string };

export interface Recording {
  readonly hops: Hop[];
  /** Why no further request went out, where the rules of both platforms refuse it. */
  stop?: Stop;
  readonly sentAt: number;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function faultOf(error: unknown, aborted: boolean): { fault: Fault; text: string } {
  if (aborted) {
    return { fault: 'timeout', text: 'no answer within the probe’s limit' };
  }
  let cause: unknown = error;
  for (let depth = 0; depth < 5 && (cause as { cause?: unknown })?.cause !== undefined; depth++) {
    cause = (cause as { cause?: unknown }).cause;
  }
  const { code, message } = (cause ?? {}) as { code?: unknown; message?: unknown };
  const text = [code, message].filter((p) => typeof p === 'string' && p !== '').join(' ');
  const name = typeof code === 'string' ? code : '';
  if (/CERT|TLS|SSL|SIGNATURE|ERR_SSL/i.test(name + text)) {
    return { fault: 'tls', text };
  }
  if (
    /^(ECONNREFUSED|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT)$/.test(
      name,
    )
  ) {
    return { fault: 'connect', text };
  }
  if (/^HPE_/.test(name)) {
    return { fault: 'protocol', text };
  }
  return { fault: 'lost', text: text === '' ? String(error) : text };
}

/** The limit for one exchange: the longest either platform would wait, and a little more. */
const RECORD_LIMIT_MS =
  Math.max(NATIVE_DEADLINE_MS, BROWSER_HEADERS_TIME_LIMIT_MS + BROWSER_BODY_TIME_LIMIT_MS) + 1_000;

/** Sends the request once and follows its redirects as far as either platform would. */
export async function record(
  request: NativeHttpRequest,
  origins: readonly string[],
  limitMs = RECORD_LIMIT_MS,
): Promise<Recording> {
  const sentAt = performance.now();
  const recording: Recording = { hops: [], sentAt };
  const elapsed = () => performance.now() - sentAt;
  for (const [name, value] of Object.entries(request.headers)) {
    // No HTTP header can carry these; the value itself is never shown.
    if (/[\r\n\0]/.test(value)) {
      recording.stop = { kind: 'header', name };
      return recording;
    }
  }
  let method = request.method;
  let url = request.url;
  let headers: Record<string, string> = { ...request.headers };
  let body = request.body === undefined ? undefined : base64ToBytes(request.body);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), limitMs);
  try {
    for (let redirects = 0; redirects <= BROWSER_MAX_REDIRECTS; redirects++) {
      if (!origins.includes(new URL(url).origin)) {
        recording.stop = { kind: 'origin', url };
        return recording;
      }
      const start = elapsed();
      let response: Response;
      try {
        response = await fetch(url, {
          method,
          headers,
          // A fresh copy for every hop: a body once sent is detached.
          ...(body === undefined ? {} : { body: new Uint8Array(body) }),
          redirect: 'manual',
          cache: 'no-store',
          signal: controller.signal,
        });
      } catch (error) {
        const { fault, text } = faultOf(error, controller.signal.aborted);
        recording.hops.push({
          method,
          url,
          headers: {},
          body: new Uint8Array(0),
          cut: false,
          headersMs: elapsed() - start,
          longestGapMs: 0,
          doneMs: elapsed(),
          fault,
          faultText: text,
        });
        return recording;
      }
      const headersMs = elapsed() - start;
      const answerHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answerHeaders[name.toLowerCase()] = value;
      });
      const location = response.headers.get('location') ?? undefined;
      if (REDIRECTS.has(response.status) && location !== undefined) {
        await response.body?.cancel().catch(() => undefined);
        recording.hops.push({
          method,
          url,
          status: response.status,
          location,
          headers: answerHeaders,
          body: new Uint8Array(0),
          cut: false,
          headersMs,
          longestGapMs: 0,
          doneMs: elapsed(),
        });
        let target: URL;
        try {
          target = new URL(location, url);
        } catch {
          recording.stop = { kind: 'location', location };
          return recording;
        }
        if (target.protocol !== 'https:' && target.protocol !== 'http:') {
          recording.stop = { kind: 'scheme', url: target.href };
          return recording;
        }
        if (new URL(url).protocol === 'https:' && target.protocol === 'http:') {
          recording.stop = { kind: 'downgrade', url: target.href };
          return recording;
        }
        const toGet = response.status === 301 || response.status === 302 || response.status === 303;
        const sameOrigin = target.origin === new URL(url).origin;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([name]) => {
            const lower = name.toLowerCase();
            if (lower === 'authorization' && !sameOrigin) {
              return false;
            }
            return !(toGet && (lower === 'content-type' || lower === 'content-length'));
          }),
        );
        if (toGet) {
          method = 'GET';
          body = undefined;
        }
        target.hash = '';
        url = target.href;
        continue;
      }
      const chunks: Uint8Array[] = [];
      let size = 0;
      let cut = false;
      let longestGapMs = 0;
      let last = elapsed();
      let failure: { fault: ReturnType<typeof faultOf>['fault']; faultText: string } | undefined;
      try {
        const reader = response.body?.getReader();
        for (;;) {
          const piece = reader === undefined ? { done: true as const } : await reader.read();
          longestGapMs = Math.max(longestGapMs, elapsed() - last);
          last = elapsed();
          if (piece.done) {
            break;
          }
          chunks.push(piece.value);
          size += piece.value.length;
          if (size > PROBE_BODY_LIMIT_BYTES) {
            cut = true;
            await reader?.cancel();
            break;
          }
        }
      } catch (error) {
        const { fault, text } = faultOf(error, controller.signal.aborted);
        failure = { fault, faultText: text };
      }
      recording.hops.push({
        method,
        url,
        status: response.status,
        headers: answerHeaders,
        body: concat(chunks, size),
        // A read that failed is reported by its fault, also after the limit was reached.
        cut: cut && failure === undefined,
        headersMs,
        longestGapMs,
        doneMs: elapsed(),
        ...failure,
      });
      return recording;
    }
    return recording;
  } finally {
    clearTimeout(timer);
  }
}

function concat(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk.subarray(0, Math.min(chunk.length, size - at)), at);
    at += chunk.length;
  }
  return all;
}

/** What a platform's client makes of a recording: an answer, or a rejection with its code. */
export type Judged =
  | { readonly answer: NativeHttpAnswer; readonly note?: string }
  | { readonly code: string; readonly why: string };

/** The failure codes of the app's native client, also for the browser's faults (see http.ts). */
const BROWSER_CODE: Record<Fault, string> = {
  connect: 'CONNECT_FAILED',
  lost: 'CONNECTION_LOST',
  timeout: 'TIMED_OUT',
  // fetch reports these as a TypeError, which the app's browser client takes for a connection.
  tls: 'CONNECT_FAILED',
  protocol: 'CONNECT_FAILED',
};
const TERMINAL_CODE: Record<Fault, string> = {
  connect: 'CONNECT_FAILED',
  lost: 'CONNECTION_LOST',
  timeout: 'TIMED_OUT',
  tls: 'TLS_FAILED',
  protocol: 'PROTOCOL_ERROR',
};

export function judge(recording: Recording, platform: Platform): Judged {
  const terminal = platform === 'terminal';
  const { hops, stop } = recording;
  const redirects = hops.filter(
    (hop) => hop.location !== undefined && hop.fault === undefined,
  ).length;
  const limit = terminal ? TERMINAL_RULES.maxRedirects : BROWSER_MAX_REDIRECTS;
  if (redirects > limit) {
    return terminal
      ? {
          code: 'TOO_MANY_REDIRECTS',
          why: `more than ${limit} redirects: the terminal follows ${limit}`,
        }
      : { code: 'CONNECT_FAILED', why: `more than ${limit} redirects: fetch fails` };
  }
  for (const hop of hops) {
    if (terminal && hop.headersMs > NATIVE_CONNECT_TIME_LIMIT_MS + NATIVE_READ_TIME_LIMIT_MS) {
      return { code: 'TIMED_OUT', why: `no answer within ${NATIVE_READ_TIME_LIMIT_MS / 1000} s` };
    }
    if (terminal && hop.longestGapMs > NATIVE_READ_TIME_LIMIT_MS) {
      return { code: 'TIMED_OUT', why: `no data for ${NATIVE_READ_TIME_LIMIT_MS / 1000} s` };
    }
    if (terminal && hop.doneMs > NATIVE_DEADLINE_MS) {
      return {
        code: 'TIMED_OUT',
        why: `no whole answer within the terminal's ${NATIVE_DEADLINE_MS / 1000} s`,
      };
    }
  }
  if (stop !== undefined) {
    switch (stop.kind) {
      case 'header':
        return terminal
          ? { code: 'INVALID_REQUEST', why: `the ${stop.name} header holds a line break or NUL` }
          : {
              code: 'CONNECT_FAILED',
              why: `fetch refuses the ${stop.name} header: it holds a line break or NUL`,
            };
      case 'origin':
        return terminal
          ? {
              code: 'ORIGIN_NOT_ALLOWED',
              why: `${new URL(stop.url).origin} is not a backend origin`,
            }
          : {
              code: 'CONNECT_FAILED',
              why: `the page's connect-src blocks ${new URL(stop.url).origin}`,
            };
      case 'downgrade':
        return { code: 'REDIRECT_REFUSED', why: `a redirect from https to http (${stop.url})` };
      case 'scheme':
      case 'location':
        return terminal
          ? { code: 'REDIRECT_REFUSED', why: 'a redirect to a location that is no http(s) URL' }
          : { code: 'CONNECT_FAILED', why: 'a redirect to a location that is no http(s) URL' };
    }
  }
  const last = hops[hops.length - 1];
  if (last === undefined) {
    return { code: 'CONNECT_FAILED', why: 'nothing was sent' };
  }
  if (last.fault !== undefined) {
    return {
      code: (terminal ? TERMINAL_CODE : BROWSER_CODE)[last.fault],
      why: last.faultText ?? last.fault,
    };
  }
  if (!terminal) {
    const headersAt = last.headersMs + (hops.length > 1 ? (hops[hops.length - 2]?.doneMs ?? 0) : 0);
    if (headersAt > BROWSER_HEADERS_TIME_LIMIT_MS) {
      return {
        code: 'TIMED_OUT',
        why: `no headers within the browser client's ${BROWSER_HEADERS_TIME_LIMIT_MS / 1000} s`,
      };
    }
    if (last.doneMs - headersAt > BROWSER_BODY_TIME_LIMIT_MS) {
      return {
        code: 'TIMED_OUT',
        why: `no whole body within the browser client's ${BROWSER_BODY_TIME_LIMIT_MS / 1000} s`,
      };
    }
  }
  // The browser client takes the same most (BROWSER_BODY_LIMIT_BYTES).
  if (last.body.length > TERMINAL_RULES.maxBodyBytes || last.cut) {
    return {
      code: 'BODY_TOO_LARGE',
      why: `a body of ${last.cut ? `more than ${PROBE_BODY_LIMIT_BYTES}` : last.body.length} bytes, the ${terminal ? 'terminal' : 'browser client'} takes at most ${TERMINAL_RULES.maxBodyBytes}`,
    };
  }
  const answer: NativeHttpAnswer = {
    status: last.status ?? 0,
    headers: last.headers,
    body: bytesToBase64(last.body),
  };
  return last.cut
    ? { answer, note: `the probe read only the first ${PROBE_BODY_LIMIT_BYTES} bytes` }
    : { answer };
}

/** A rejection as the app's native client reads it. */
class Rejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A stand-in for the NativeHttp plugin that answers the app's requests from recordings: the
 * first platform to ask makes the recording, the other is answered from the same one.
 */
export class Judge {
  readonly recordings: Recording[] = [];
  readonly judged: Map<Platform, Judged[]> = new Map();

  constructor(private readonly origins: readonly string[]) {}

  plugin(platform: Platform): NativeHttpPlugin {
    let index = 0;
    const judged: Judged[] = [];
    this.judged.set(platform, judged);
    return {
      request: async (options) => {
        const at = index++;
        let recording = this.recordings[at];
        if (recording === undefined) {
          recording = await record(options, this.origins);
          this.recordings[at] = recording;
        }
        const outcome = judge(recording, platform);
        judged.push(outcome);
        if ('code' in outcome) {
          throw new Rejection(outcome.code, outcome.why);
        }
        return outcome.answer;
      },
    };
  }
}
